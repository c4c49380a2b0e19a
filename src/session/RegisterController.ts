import { reactive } from 'vue';
import type { AppState } from '../core/appState';
import type { DialogService } from '../core/DialogService';
import type { Failure, LoadingService } from '../core/LoadingService';
import type { BaseResource } from '../data/BaseResource';
import type { Category, Id } from '../core/records';
import { sameId } from '../core/records';
import type { Settings } from '../core/settings';
import type { Translator } from '../i18n/translate';
import { isBrowserPlatform, type DevicePlatform } from '../platform/device';
import { statusOf } from '../platform/http';
import { PHONE_PATTERN } from '../core/appState';
import type { AuthenticationService, Credentials } from './AuthenticationService';
import type { SessionState } from './SessionHandlers';

/** The form's fields in the order they are shown, which is the order their checks are reported in. */
export const REGISTER_FIELDS = ['email', 'repeatEmail', 'password', 'retypePassword', 'telephone', 'province'] as const;
export type RegisterField = (typeof REGISTER_FIELDS)[number];

/** The key of each field's label, which its messages name. */
export const FIELD_LABELS: Record<RegisterField, string> = {
  email: 'register_email',
  repeatEmail: 'register_repeatEmail',
  password: 'register_password',
  retypePassword: 'register_repeatPassword',
  telephone: 'register_telephone',
  province: 'register_province',
};

/** The record's paths the server names in a refusal, and the field each belongs to. */
const SERVER_FIELDS: Array<[prefix: string, field: RegisterField]> = [
  ['systemUser.email', 'email'],
  ['systemUser.plainPassword', 'password'],
  ['telephone', 'telephone'],
  ['category', 'province'],
];

export type FieldLook = 'error' | 'success' | 'none';
/** The fields typed in, as opposed to the province chosen from a list. */
export type TextField = Exclude<RegisterField, 'province'>;

// The same acceptance as an e-mail input of the browser: something, "@", and a dotted host.
const EMAIL_PATTERN =
  /^[a-zA-Z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?)*$/;

export interface RegistrationRecord {
  systemUser: { email: string; plainPassword: { first: string; second: string } };
  category: Id | '';
  telephone?: string;
  pushNotifications?: boolean;
  emailNotifications?: boolean;
  /** The app's language: the server writes the volunteer's e-mail in it. */
  language?: string;
}

export interface RegisterDeps {
  appState: AppState;
  session: SessionState;
  categories: Pick<BaseResource<Category>, 'query'>;
  registrations: Pick<BaseResource<unknown>, 'save'>;
  auth: Pick<AuthenticationService, 'login'>;
  loading: LoadingService;
  dialogs: DialogService;
  translator: Pick<Translator, 'instant' | 'lang'>;
  platform: DevicePlatform;
  settings: Pick<Settings, 'PASSWORD_MIN_LENGTH'>;
}

export interface RegisterScreenState {
  volunteer: RegistrationRecord;
  repeatEmail: { email: string };
  legalNoticeCheck: boolean;
  provinces: Category[];
  /** The id of the province chosen on screen; '' for none. */
  province: Id | '';
  touched: Record<RegisterField, boolean>;
  /** Fields the server refused, until they are edited. */
  marked: Record<RegisterField, boolean>;
  /** A sending was tried: from then on the pairs that must agree say so beside their fields. */
  attempted: boolean;
  legalNoticeOpen: boolean;
}

/** Creating an account, then signing in with it. */
export class RegisterController {
  readonly state: RegisterScreenState;
  /** The credentials of the sign-in after registration. */
  readonly user: Credentials = { username: '', password: '' };

  constructor(private readonly deps: RegisterDeps) {
    deps.session.message = '';
    this.state = reactive({
      volunteer: { systemUser: { email: '', plainPassword: { first: '', second: '' } }, category: '' },
      repeatEmail: { email: '' },
      legalNoticeCheck: false,
      provinces: [],
      province: '',
      touched: noFields(),
      marked: noFields(),
      attempted: false,
      legalNoticeOpen: false,
    });
  }

  get message(): string {
    return this.deps.session.message;
  }

  /** The fewest characters of a password the server takes; without the setting, any non-empty one. */
  get passwordMinLength(): number {
    const told = Number.parseInt(this.deps.settings.PASSWORD_MIN_LENGTH ?? '', 10);
    return Number.isFinite(told) && told > 1 ? told : 1;
  }

  get canSubmit(): boolean {
    return this.state.legalNoticeCheck;
  }

  async build(): Promise<void> {
    try {
      this.state.provinces = await this.deps.categories.query();
    } catch (error) {
      void this.deps.loading.showConnectionError(error as Failure);
      this.deps.loading.hide();
    }
  }

  /** Whether a field passes its own check. */
  fieldValid(name: RegisterField): boolean {
    const { volunteer, repeatEmail } = this.state;
    switch (name) {
      case 'email':
        return EMAIL_PATTERN.test(volunteer.systemUser.email);
      case 'repeatEmail':
        return EMAIL_PATTERN.test(repeatEmail.email);
      case 'password':
        return volunteer.systemUser.plainPassword.first.length >= this.passwordMinLength;
      case 'retypePassword':
        return volunteer.systemUser.plainPassword.second !== '';
      case 'telephone':
        return new RegExp(`^(?:${this.deps.appState.patterns.phone || PHONE_PATTERN})$`).test(volunteer.telephone ?? '');
      case 'province':
        return this.chosenProvince() !== undefined;
    }
  }

  look(name: RegisterField): FieldLook {
    if (this.state.marked[name]) return 'error';
    const disagrees = this.disagreement(name) !== null;
    if (this.fieldValid(name) && !disagrees) return 'success';
    return this.state.touched[name] ? 'error' : 'none';
  }

  /**
   * The text shown beside a field with the error look: what is wrong with it, named by its label.
   * Empty while the field does not look wrong.
   */
  fieldError(name: RegisterField): string {
    if (this.look(name) !== 'error') return '';
    const { translator } = this.deps;
    const instant = (key: string, value?: string | number) => translator.instant(key, value);
    const label = instant(FIELD_LABELS[name]);
    const { first, second } = this.state.volunteer.systemUser.plainPassword;
    switch (name) {
      case 'email':
      case 'repeatEmail':
        if (this.value(name) === '') return instant('register_fieldNotBeBlank', label);
        if (!this.fieldValid(name)) return instant('errorInField', label);
        break;
      case 'password':
        if (first === '') return instant('register_fieldNotBeBlank', label);
        if (!this.fieldValid(name)) return instant('register_passwordTooShort', this.passwordMinLength);
        break;
      case 'retypePassword':
        if (second === '') return instant('register_fieldNotBeBlank', label);
        break;
      case 'telephone':
        if (!this.fieldValid(name)) return `${instant('errorInField', label)}. ${instant('register_telephoneHint')}`;
        break;
      case 'province':
        if (!this.fieldValid(name)) return instant('errorInField', label);
        break;
    }
    const disagreement = this.disagreement(name);
    if (disagreement) return instant(disagreement);
    // It passes here, but the server refused it.
    return instant('register_fieldRefused', label);
  }

  /** The first field, in the form's order, that shows an error: where the focus goes after a refused attempt. */
  firstFailing(): RegisterField | undefined {
    return REGISTER_FIELDS.find((name) => this.fieldError(name) !== '');
  }

  value(name: TextField): string {
    const { volunteer, repeatEmail } = this.state;
    const password = volunteer.systemUser.plainPassword;
    const values: Record<TextField, string | undefined> = {
      email: volunteer.systemUser.email,
      repeatEmail: repeatEmail.email,
      password: password.first,
      retypePassword: password.second,
      telephone: volunteer.telephone,
    };
    return values[name] ?? '';
  }

  setValue(name: TextField, value: string): void {
    const { volunteer, repeatEmail } = this.state;
    const password = volunteer.systemUser.plainPassword;
    if (name === 'email') volunteer.systemUser.email = value;
    else if (name === 'repeatEmail') repeatEmail.email = value;
    else if (name === 'password') password.first = value;
    else if (name === 'retypePassword') password.second = value;
    else volunteer.telephone = value;
    this.edited(name);
  }

  /** The field was left. */
  touch(name: RegisterField): void {
    this.state.touched[name] = true;
  }

  /** The field was edited: a mark from an earlier attempt no longer holds. */
  edited(name: RegisterField): void {
    this.state.marked[name] = false;
  }

  openLegalNotice(): void {
    this.state.legalNoticeOpen = true;
  }

  closeLegalNotice(): void {
    this.state.legalNoticeOpen = false;
  }

  destroy(): void {
    this.state.legalNoticeOpen = false;
  }

  /** Resolves when the attempt is over: refused by a check, or answered by the server. */
  async register(): Promise<void> {
    if (!this.canSubmit) return;
    // Every failing field says what is wrong beside it, all at once; nothing else is shown.
    this.state.attempted = true;
    for (const name of REGISTER_FIELDS) this.state.touched[name] = true;
    if (this.firstFailing()) return;
    const { appState, registrations, loading, dialogs, auth, platform } = this.deps;
    const province = this.chosenProvince() as Category;
    const record: RegistrationRecord = {
      systemUser: {
        email: this.state.volunteer.systemUser.email,
        plainPassword: { ...this.state.volunteer.systemUser.plainPassword },
      },
      // The record sent carries the id; the choice on screen keeps the province for another attempt.
      category: province.id,
      telephone: this.state.volunteer.telephone,
      language: this.deps.translator.lang,
    };
    if (isBrowserPlatform(platform)) record.emailNotifications = true;
    else record.pushNotifications = true;
    this.state.volunteer.category = province.id;

    loading.show();
    try {
      await registrations.save({}, record);
    } catch (error) {
      const status = statusOf(error);
      if (status === 409) void dialogs.showMessage('global_error', 'register_userAlreadyExist');
      else if (status === 400) void dialogs.showMessage('global_error', this.markRefusedField(error));
      else void loading.showConnectionError(error as Failure);
      loading.hide();
      return;
    }
    this.user.username = record.systemUser.email;
    this.user.password = record.systemUser.plainPassword.first;
    appState.callAuthService = true;
    const signedIn = auth.login({ ...this.user });
    this.user.password = '';
    loading.hide();
    await signedIn;
  }

  /**
   * The server refused the record as it stands, which is about the form, never the connection:
   * the field it names is marked, and the message names it when it is one of the form's.
   */
  private markRefusedField(error: unknown): string {
    const data = (error as { data?: unknown }).data;
    const path = data && typeof data === 'object' ? (data as { field?: unknown }).field : undefined;
    const field = typeof path === 'string' ? SERVER_FIELDS.find(([prefix]) => path.startsWith(prefix))?.[1] : undefined;
    if (!field) return 'register_formRefused';
    this.state.touched[field] = true;
    this.state.marked[field] = true;
    return this.deps.translator.instant('register_fieldRefused', this.deps.translator.instant(FIELD_LABELS[field]));
  }

  /** The key of the message of a pair that must agree and does not, once a sending was tried. */
  private disagreement(name: RegisterField): string | null {
    if (!this.state.attempted) return null;
    const { volunteer, repeatEmail } = this.state;
    const { first, second } = volunteer.systemUser.plainPassword;
    if ((name === 'email' || name === 'repeatEmail') && volunteer.systemUser.email !== repeatEmail.email) return 'register_emailNotMatch';
    if ((name === 'password' || name === 'retypePassword') && first !== second) return 'register_passwordsNotMatch';
    return null;
  }

  private chosenProvince(): Category | undefined {
    const chosen = this.state.province;
    if (chosen === '' || chosen === null || chosen === undefined) return undefined;
    return this.state.provinces.find((category) => sameId(category.id, chosen));
  }
}

function noFields(): Record<RegisterField, boolean> {
  return Object.fromEntries(REGISTER_FIELDS.map((name) => [name, false])) as Record<RegisterField, boolean>;
}
