import { AbstractControl, ValidationErrors } from '@angular/forms';

/**
 * `Validators.required` for texts: a text of only blanks is as missing as an empty one, and has
 * the same `required` error, so the form shows its required-field message.
 */
export function requiredText(control: AbstractControl<unknown>): ValidationErrors | null {
  const value = control.value;
  return typeof value === 'string' && value.trim() !== '' ? null : { required: true };
}
