/*
 * Shows the sign-in form in a modal and turns each way of signing in into one result for whoever
 * opened it. The form and the Google entry both go through `signIn`, which runs the request under
 * the loading indicator and closes the modal with `true` only on success. Going to sign-up instead
 * hands over a callback, so an account made there closes this screen as well. After a failure the
 * screen stays open with what was typed.
 */
import { Component, inject } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { LoadingController } from '@ionic/angular/loading-controller';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';
import { AlertService } from '../../shell/alert.service';
import { NavigationService } from '../../shell/navigation';
import { AuthService } from '../auth.service';
import { FormMessages, ValidationMessages, emailShape } from '../../shell/forms/form-messages';
import { runWithLoading } from '../../shell/loading/run-with-loading';

export type LoginField = 'email' | 'password';

export interface LoginValues {
  email: string;
  password: string;
}

/**
 * Each `type` has to equal the error key its validator sets, or the message could not show.
 * `minlength` is all lower case because that is the key Angular's `minLength` reports.
 */
export const LOGIN_MESSAGES: ValidationMessages<LoginField> = {
  email: [
    { type: 'required', message: 'VALIDATOR.EMAIL_REQUIRED' },
    { type: 'email', message: 'VALIDATOR.EMAIL_SHAPE' },
  ],
  password: [
    { type: 'required', message: 'VALIDATOR.PASSWORD_REQUIRED' },
    { type: 'minlength', message: 'VALIDATOR.PASSWORD_MINLENGTH' },
  ],
};

/** Signs in with e-mail and password; closes with `true` once the backend accepts. */
@Component({
  selector: 'app-login',
  imports: [
    ReactiveFormsModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonContent,
    IonList,
    IonItem,
    IonInput,
    TranslatePipe,
  ],
  templateUrl: './login.page.html',
  styleUrl: './login.page.scss',
})
export class LoginPage {
  private readonly auth = inject(AuthService);
  private readonly alerts = inject(AlertService);
  private readonly loading = inject(LoadingController);
  private readonly navigation = inject(NavigationService);

  /**
   * `nonNullable` makes a reset return to the empty text and keeps null out of the value type, as
   * `LoginValues` requires.
   */
  readonly validations_form = new FormGroup({
    email: new FormControl('', {
      nonNullable: true,
      validators: [Validators.required, emailShape],
    }),
    password: new FormControl('', {
      nonNullable: true,
      validators: [Validators.required, Validators.minLength(6)],
    }),
  });
  readonly validation_messages = LOGIN_MESSAGES;
  /**
   * Must stay below `validations_form`, because field initialisers run in the order they are
   * written.
   */
  protected readonly form = new FormMessages(this.validations_form, LOGIN_MESSAGES);

  constructor() {
    addIcons({ close });
  }

  onSubmit(values: LoginValues): Promise<void> {
    // Set before the request, so from the first attempt on the messages depend on the fields'
    // errors alone, whatever the outcome.
    this.form.submitAttempt.set(true);
    return this.signIn(() => this.auth.login(values.email, values.password));
  }

  /** Google sign-in with the same handling as the form; no control offers it. */
  loginWithGoogle(): Promise<void> {
    return this.signIn(() => this.auth.signInWithGoogle());
  }

  goToSignUp(): Promise<void> {
    return this.navigation.push('SignupPage', {
      callback: (ok: boolean) => {
        // A false value leaves this screen open beneath, so the user can still sign in with an
        // existing account.
        if (ok) void this.dismiss(true);
      },
    });
  }

  /**
   * Without a result the opener gets undefined, meaning closed without signing in. A rejection is
   * logged here, so callers may drop the promise.
   */
  async dismiss(result?: boolean): Promise<void> {
    await this.navigation
      .closeModal(result)
      .catch((error: unknown) => console.error('The login screen is not a modal', error));
  }

  /**
   * Takes a function rather than a promise, so that `runWithLoading` decides when the request
   * starts.
   */
  private async signIn(run: () => Promise<unknown>): Promise<void> {
    const ok = await runWithLoading(this.loading, this.alerts, run);
    if (ok) await this.dismiss(true);
  }
}
