import { ChangeDetectionStrategy, Component, inject, input, output, signal } from '@angular/core';
import { ConsoleApiService, OrganiserApiError } from '../services/console-api.service';
import { FieldComponent, FieldControlDirective } from './field.component';

/** The types and size the backend takes for a picture. */
export const PICTURE_TYPES = ['image/png', 'image/jpeg', 'image/webp', 'image/gif'];
export const PICTURE_LIMIT = 1024 * 1024;

/** The problem of a file picked as a picture, or null when it can be uploaded. */
export function pictureProblem(file: { type: string; size: number }): string | null {
  // The type is tested first, so a file wrong in both ways gets only the message about its type.
  if (!PICTURE_TYPES.includes(file.type))
    return 'The picture must be a PNG, JPEG, WebP or GIF image.';
  if (file.size > PICTURE_LIMIT) return 'The picture must be at most 1 MB.';
  return null;
}

/**
 * A picture uploaded to the backend's media: picked, checked, sent, shown. What is wrong with
 * the field is its owner's to say (`problem`): a file it could not take is handed to the owner
 * (`refused`), which shows it until the field or its question changes.
 */
@Component({
  selector: 'app-picture-picker',
  imports: [FieldComponent, FieldControlDirective],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <app-field [label]="label()" [problem]="problem()">
      <input
        appFieldControl
        type="file"
        accept="image/png,image/jpeg,image/webp,image/gif"
        (change)="pick($event)"
      />
    </app-field>
    @if (busy()) {
      <p role="status">Uploading…</p>
    }
    @if (url()) {
      <div class="picked">
        <img [src]="url()" [alt]="'Current ' + label().toLowerCase()" />
        <button type="button" (click)="urlChange.emit('')">Remove the picture</button>
      </div>
    }
  `,
  styles: `
    .picked {
      display: flex;
      align-items: flex-end;
      gap: 0.75rem;
      flex-wrap: wrap;
    }
    img {
      max-width: 12rem;
      max-height: 8rem;
      border-radius: 6px;
      border: 1px solid var(--line);
    }
  `,
})
export class PicturePickerComponent {
  readonly label = input.required<string>();
  readonly url = input<string>('');
  readonly problem = input<string | readonly string[] | null>(null);
  readonly urlChange = output<string>();
  readonly refused = output<string>();
  private readonly api = inject(ConsoleApiService);
  protected readonly busy = signal(false);

  protected async pick(event: Event): Promise<void> {
    const field = event.target as HTMLInputElement;
    const file = field.files?.[0];
    field.value = '';
    if (!file) return;
    const problem = pictureProblem(file);
    if (problem) {
      this.refused.emit(problem);
      return;
    }
    this.busy.set(true);
    try {
      const reply = await this.api.uploadPicture(file);
      this.urlChange.emit(reply.url);
    } catch (error) {
      this.refused.emit(
        error instanceof OrganiserApiError ? sentence(error.message) : String(error),
      );
    } finally {
      this.busy.set(false);
    }
  }
}

const sentence = (t: string) =>
  t.charAt(0).toUpperCase() + t.slice(1) + (/[.!?]$/.test(t) ? '' : '.');
