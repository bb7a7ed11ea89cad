/** The lessons catalogue: subjects, categories, resources, going back, and the search. */

export function loadSubs(): void {}
export function resourceButtons(_subject: string): HTMLElement[] {
  return [];
}
export function addResourcesCards(_subject: string, _category: string): void {}
export function subAndRes(_view: string): void {}
export function scrollBack(): void {}
export function backToSub(): void {}
export function searchQue(): void {}
/** Binds the Lessons page's controls; called once by start-up. */
export function bindLessons(): void {}
