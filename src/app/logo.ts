import { ChangeDetectionStrategy, Component, input } from '@angular/core';

/**
 * The app's logo (assets/img/logo.svg, and index.html's splash before the app runs), drawn in the page:
 * as an image the file is a document of its own, fetched and built beside the screen it stands on.
 * Without a label it is decoration.
 */
@Component({
  selector: 'app-logo',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <svg
      viewBox="0 0 64 64"
      [attr.role]="label() ? 'img' : null"
      [attr.aria-label]="label() || null"
      [attr.aria-hidden]="label() ? null : 'true'"
    >
      <rect width="64" height="64" rx="14" fill="#09018B" />
      <path
        d="M16 18h32a6 6 0 0 1 6 6v14a6 6 0 0 1-6 6H30l-10 8v-8h-4a6 6 0 0 1-6-6V24a6 6 0 0 1 6-6z"
        fill="#fff"
      />
      <circle cx="24" cy="31" r="3" fill="#09018B" />
      <circle cx="32" cy="31" r="3" fill="#09018B" />
      <circle cx="40" cy="31" r="3" fill="#09018B" />
    </svg>
  `,
  styles: `
    :host {
      display: block;
      overflow: hidden;
    }
    svg {
      display: block;
      width: 100%;
      height: 100%;
    }
  `,
})
export class Logo {
  /** The accessible name; none for a logo beside the app's name. */
  readonly label = input<string>();
}
