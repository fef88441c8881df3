/*
 * Shows a sign-up form and turns a valid submission into an account. The validators on the
 * controls check each field alone; `onSubmit` adds the one rule that spans two fields, that the
 * passwords agree, by writing an error on the confirmation. Only after that is the form's validity
 * read, and a valid form goes to `AuthService` under a loading indicator. On success the callback
 * runs first and the screen leaves its stack afterwards.
 */
import { Component, inject, input } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { BackButtonComponent } from '../../shell/back-button/back-button.component';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonNav } from '@ionic/angular/ion-nav';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { LoadingController } from '@ionic/angular/loading-controller';
import { TranslatePipe } from '@ngx-translate/core';
import { AlertService } from '../../shell/alert.service';
import { AuthService } from '../auth.service';
import { FormMessages, ValidationMessages, emailShape } from '../../shell/forms/form-messages';
import { requiredText } from '../../shell/forms/required-text';
import { runWithLoading } from '../../shell/loading/run-with-loading';

export type SignupField = 'username' | 'email' | 'password' | 'passwordConfirm';

export type SignupValues = Record<SignupField, string>;

/**
 * Each `type` names an error key on the control: `minlength` is the key Angular's validator
 * reports, and `equalValue` must stay the same as the key `onSubmit` sets.
 */
export const SIGNUP_MESSAGES: ValidationMessages<SignupField> = {
  username: [{ type: 'required', message: 'VALIDATOR.USERNAME_REQUIRED' }],
  email: [
    { type: 'required', message: 'VALIDATOR.EMAIL_REQUIRED' },
    { type: 'email', message: 'VALIDATOR.EMAIL_SHAPE' },
  ],
  password: [
    { type: 'required', message: 'VALIDATOR.PASSWORD_REQUIRED' },
    { type: 'minlength', message: 'VALIDATOR.PASSWORD_MINLENGTH' },
  ],
  passwordConfirm: [
    { type: 'required', message: 'VALIDATOR.CONFIRM_REQUIRED' },
    { type: 'equalValue', message: 'VALIDATOR.EQUALS_PASSWORD' },
  ],
};

/** Creates an account; on success calls `callback` with `true` and leaves. */
@Component({
  selector: 'app-signup',
  imports: [
    ReactiveFormsModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    BackButtonComponent,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonInput,
    IonButton,
    TranslatePipe,
  ],
  templateUrl: './signup.page.html',
  styleUrl: './signup.page.scss',
})
export class SignupPage {
  readonly callback = input<(ok: boolean) => void>();

  private readonly auth = inject(AuthService);
  private readonly alerts = inject(AlertService);
  private readonly loading = inject(LoadingController);
  /** The stack this screen was pushed on. */
  private readonly nav = inject(IonNav, { optional: true });

  /**
   * `minLength` accepts an empty value, so an empty password reports only `required`, while
   * '12345' reports `minlength`. The confirmation has no rule here about matching the password.
   */
  readonly validations_form = new FormGroup({
    username: new FormControl('', { nonNullable: true, validators: [requiredText] }),
    email: new FormControl('', {
      nonNullable: true,
      validators: [Validators.required, emailShape],
    }),
    password: new FormControl('', {
      nonNullable: true,
      validators: [Validators.required, Validators.minLength(6)],
    }),
    passwordConfirm: new FormControl('', {
      nonNullable: true,
      validators: [Validators.required],
    }),
  });
  readonly validation_messages = SIGNUP_MESSAGES;
  protected readonly form = new FormMessages(this.validations_form, SIGNUP_MESSAGES);

  /**
   * Validity is read from the form but the data sent comes from `values`, so the caller must pass
   * the form's current values.
   */
  async onSubmit(values: SignupValues): Promise<void> {
    this.form.submitAttempt.set(true);
    const confirm = this.validations_form.controls.passwordConfirm;
    if (values.password !== values.passwordConfirm) {
      // The mark replaces the field's other errors; editing the field runs its own rule again.
      confirm.setErrors({ equalValue: true });
    } else {
      // Clears a mark left by an earlier press. If 'secret' and 'secreT' were refused and the
      // password was then changed to 'secreT', the confirmation would otherwise keep its old error
      // and block the form.
      confirm.updateValueAndValidity();
    }
    if (this.validations_form.invalid) return;
    const ok = await runWithLoading(this.loading, this.alerts, () =>
      this.auth.signup(values.username.trim(), values.email, values.password),
    );
    // After a refusal the form keeps what was typed, and the callback is not called.
    if (!ok) return;
    this.callback()?.(true);
    // The account exists by now, so a failed pop is only logged and does not reject the
    // submission.
    await this.nav?.pop().catch((error: unknown) => console.error(error));
  }
}
