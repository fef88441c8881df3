import { Signal, computed, signal } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import {
  AbstractControl,
  FormControl,
  FormGroup,
  ValidationErrors,
  Validators,
} from '@angular/forms';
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
 * An e-mail address in its shape (`email` error), blanks at its ends aside: the text is sent as
 * typed. An empty field is left to `required`.
 */
export function emailShape(control: AbstractControl<string>): ValidationErrors | null {
  return Validators.email(new FormControl(control.value.trim()));
}

/**
 * The form's state for the screen: whether it is valid, and which messages show. A field's
 * message shows once the user has left the field or tried to submit, and only while the field
 * has that error: a button disabled by a field is not left without its reason.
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
    const control: AbstractControl | null = this.form.get(field);
    if (!this.submitAttempt() && !control?.touched) return [];
    return this.messages[field]
      .filter((entry) => control?.hasError(entry.type))
      .map((entry) => entry.message);
  }
}
