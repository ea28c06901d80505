import {
  ChangeDetectionStrategy,
  Component,
  computed,
  Directive,
  inject,
  input,
  output,
} from '@angular/core';

let nextId = 1;

/**
 * A labelled field with its problem line: the label names the control, and the problem, when
 * there is one, is the control's description and marks it invalid. The control is projected
 * and carries `appFieldControl`.
 */
@Component({
  selector: 'app-field',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { class: 'field' },
  template: `
    <label [for]="controlId" [class.visually-hidden]="labelHidden()">{{ label() }}</label>
    <ng-content />
    <p class="problem" [id]="problemId">{{ problemText() }}</p>
  `,
})
export class FieldComponent {
  readonly label = input.required<string>();
  /** The label is read out but not shown, where a legend beside it says the same. */
  readonly labelHidden = input(false);
  /** What is wrong with the value, as one text or several; nothing when it is right. */
  readonly problem = input<string | readonly string[] | null>(null);
  readonly controlId = `field-${nextId++}`;
  readonly problemId = `${this.controlId}-problem`;
  readonly problemText = computed(() => {
    const p = this.problem();
    return (typeof p === 'string' ? p : (p ?? []).join(' ')).trim();
  });
}

/**
 * The control of a field: named by the field's label, described by its problem line, and
 * telling its value as a text at every change. Outside a field it only tells its value.
 */
@Directive({
  selector: '[appFieldControl]',
  host: {
    '[attr.id]': 'field?.controlId ?? null',
    '[attr.aria-describedby]': 'field?.problemId ?? null',
    '[attr.aria-invalid]': "field?.problemText() ? 'true' : null",
    '(input)': 'changed($event)',
  },
})
export class FieldControlDirective {
  protected readonly field = inject(FieldComponent, { optional: true });
  readonly valueChange = output<string>();

  protected changed(event: Event): void {
    this.valueChange.emit((event.target as HTMLInputElement).value);
  }
}
