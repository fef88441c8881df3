import { Signal, computed, signal } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { AbstractControl, FormGroup } from '@angular/forms';
import { map } from 'rxjs';

/** A message that can show under a field, tied to one error kind of that field. */
export interface ValidationMessage {
  readonly type: string;
  /** The translation key of the message. */
  readonly message: string;
}

export type ValidationMessages<F extends string> = Readonly<
  Record<F, readonly ValidationMessage[]>
>;

/**
 * The form's state for the screen: whether it is valid, and which messages show. A message shows
 * only after the first submit, and only while its field has that error.
 */
export class FormMessages<F extends string> {
  readonly submitAttempt = signal(false);
  /** Moves on each change of any control's value or status. */
  private readonly revision: Signal<number>;

  readonly valid: Signal<boolean>;

  constructor(
    private readonly form: FormGroup,
    private readonly messages: ValidationMessages<F>,
  ) {
    let count = 0;
    this.revision = toSignal(form.events.pipe(map(() => ++count)), { initialValue: 0 });
    this.valid = computed(() => {
      this.revision();
      return form.valid;
    });
  }

  /** The keys of the messages showing under `field` now, in their listed order. */
  shown(field: F): string[] {
    this.revision();
    if (!this.submitAttempt()) return [];
    const control: AbstractControl | null = this.form.get(field);
    return this.messages[field]
      .filter((entry) => control?.hasError(entry.type))
      .map((entry) => entry.message);
  }
}
