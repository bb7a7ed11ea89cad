/**
 * Overview: the service's state and counters (editable by the roles that may change
 * what the application shows), the live figures and the browsers subscribed to
 * announcements, for every staff role; and the school's details that the application
 * shows under its feedback form (changed by the same roles).
 */
import { html } from '../../html.js';
import type { ScreenProps } from '../../screen-props.js';
import { mayEditContent } from '../../api/tree.js';
import { ServiceState } from './service-state.js';
import { LiveFigures } from './figures.js';
import { PushFigures } from './push.js';
import { SchoolDetails } from './school.js';

export default function OverviewScreen({ staff }: ScreenProps) {
  return html`<div class="overview">
    <${ServiceState} editable=${mayEditContent(staff.role)} />
    <${LiveFigures} />
    <${PushFigures} />
    <${SchoolDetails} editable=${mayEditContent(staff.role)} />
  </div>`;
}
