/** The lessons catalogue: subjects, categories, resources, going back, and the search. */
import './lessons.css';
import { backToSub, subAndRes } from './views.js';
import { searchBox, searchQue } from './search.js';
import { bindCategoryButtons } from './subjects.js';

export { loadSubs, resourceButtons } from './subjects.js';
export { addResourcesCards } from './resources.js';
export { subAndRes, scrollBack, backToSub } from './views.js';
export { searchQue } from './search.js';

/** Binds the Lessons page's controls; called once by start-up. */
export function bindLessons(): void {
  // The subject view until the first loadSubs: the Go Back block is never shown alone.
  subAndRes('S');
  document.getElementById('goBack')?.addEventListener('click', backToSub);
  bindCategoryButtons();
  document.getElementById(searchBox)?.addEventListener('keyup', searchQue);
}
