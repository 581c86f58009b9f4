// Reading and checking the fields of a submitted form. Messages are the ones members see.
export type FieldErrors = Record<string, string[]>;

export const MESSAGES = {
  email: "Bitte gib eine gültige E-Mail-Adresse ein.",
  emailTaken: "Diese E-Mail-Adresse ist bereits registriert.",
  passwordShort: "Das Passwort muss mindestens 8 Zeichen lang sein.",
  passwordMismatch: "Die Passwörter stimmen nicht überein.",
  passwordCurrent: "Das aktuelle Passwort ist nicht korrekt.",
  tooManyTries: "Zu viele Versuche. Bitte versuche es in zehn Minuten erneut.",
  firstname: "Bitte gib Deinen Vornamen ein.",
  lastname: "Bitte gib Deinen Nachnamen ein.",
  agb: "Bitte akzeptiere die AGB.",
  gdpr: "Bitte akzeptiere die Datenschutzerklärung.",
  country: "Bitte wähle ein gültiges Land.",
  branch: "Bitte wähle einen gültigen Hauptbereich.",
  birthday: "Bitte gib ein gültiges Geburtsdatum ein.",
  sex: "Bitte wähle eine gültige Anrede.",
  externalType: "Diese Anmeldeart wird nicht unterstützt.",
  externalOff: "Die Anmeldung mit Google oder Apple ist bei diesem Club nicht eingerichtet.",
  externalReference: "Die Anmeldung beim Anbieter ist unvollständig.",
  externalTaken: "Dieses Konto ist bereits registriert.",
  cardUnknown: "Diese Kundenkarte ist uns leider nicht bekannt.",
  cardTaken: "Diese Kundenkarte ist bereits mit einem Konto verknüpft.",
  tooLong: (max: number) => `Bitte gib höchstens ${max} Zeichen ein.`,
} as const;

/** A submitted form: trimmed text fields, ticked boxes, collected errors. */
export class FormReader {
  readonly errors: FieldErrors = {};

  constructor(private readonly fields: Map<string, string>) {}

  /** The field's text, trimmed ("" when not sent). */
  text(name: string, maxLength = 255): string {
    const value = (this.fields.get(name) ?? "").trim();
    if (value.length > maxLength) this.fail(name, MESSAGES.tooLong(maxLength));
    return value;
  }

  /** The field exactly as sent (passwords keep their blanks). */
  raw(name: string): string {
    return this.fields.get(name) ?? "";
  }

  has(name: string): boolean {
    return this.fields.has(name);
  }

  /** A ticked check box: sent with a value other than "" and "0". */
  ticked(name: string): boolean {
    const value = this.fields.get(name);
    return value !== undefined && value !== "" && value !== "0";
  }

  fail(name: string, message: string): void {
    (this.errors[name] ??= []).push(message);
  }

  get valid(): boolean {
    return Object.keys(this.errors).length === 0;
  }
}

/** A plausible e-mail address: one "@", a dotted domain, no blanks. */
export function isEmail(value: string): boolean {
  return value.length <= 255 && /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/.test(value);
}

/** The country numbers of the settings bundle run from 1 to 249. */
export function isCountryId(value: number): boolean {
  return Number.isInteger(value) && value >= 1 && value <= 249;
}

export const DEFAULT_COUNTRY_ID = 15;
export const MIN_PASSWORD_LENGTH = 8;
