// Form state for screens whose field names are free labels ("Qty [box]", "form_data[0]"): a flat,
// ordered map by name, never a path into nested objects.
import { action, computed, makeObservable, observable, observableRef } from 'mobx';
import type { AppLocale } from './locale';

/** The toolkit's own texts for its standard checks, in one language. */
export interface ValidationTextSet {
  readonly required: string;
  readonly email: string;
  readonly equal: string;
  readonly integer: string;
}

/**
 * Returns the error text for `value`, or null when it passes. `texts` are the form's own language,
 * used by the standard checks when they were given no message of their own.
 */
export type Validator = (value: unknown, texts?: ValidationTextSet) => string | null;

export interface FieldOptions {
  initialValue?: unknown;
  validators?: Validator[];
}

export const ValidationTexts: ValidationTextSet = {
  required: 'This field cannot be empty.',
  email: 'This field requires a valid email address.',
  equal: 'This field does not match.',
  integer: 'This field requires a whole number.',
};

export const ValidationTextsId: ValidationTextSet = {
  required: 'Kolom ini tidak boleh kosong.',
  email: 'Kolom ini harus berisi alamat email yang valid.',
  equal: 'Isi kolom ini tidak cocok.',
  integer: 'Kolom ini harus berisi bilangan bulat.',
};

/** The standard texts of the app's language; English when none was chosen. */
export function validationTexts(locale: AppLocale | undefined): ValidationTextSet {
  return locale === 'id' ? ValidationTextsId : ValidationTexts;
}

function isBlank(value: unknown): boolean {
  if (value === null || value === undefined) return true;
  if (typeof value === 'string') return value.trim() === '';
  if (Array.isArray(value)) return value.length === 0;
  if (value instanceof Map || value instanceof Set) return value.size === 0;
  return false;
}

// One '@', no spaces, a dotted domain whose labels do not start or end with '-'.
const emailPattern = /^[A-Za-z0-9.!#$%&'*+/=?^_`{|}~-]+@[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?)+$/;

export const validators = {
  /** Fails on no value, a blank text, an empty list. */
  required(message?: string): Validator {
    return (value, texts = ValidationTexts) => (isBlank(value) ? (message ?? texts.required) : null);
  },

  /** Leaves an empty value to `required`; anything else must be one e-mail address. */
  email(custom?: string): Validator {
    return (value, texts = ValidationTexts) => {
      const message = custom ?? texts.email;
      if (isBlank(value)) return null;
      if (typeof value !== 'string') return message;
      const text = value.trim();
      if (text.length > 254 || text.includes('..') || text.startsWith('.') || /\.@/.test(text)) return message;
      return emailPattern.test(text) ? null : message;
    };
  },

  /** Equal to a fixed value, or to whatever `expected()` gives at validation time. */
  equal(expected: unknown | (() => unknown), message?: string): Validator {
    return (value, texts = ValidationTexts) => {
      const target = typeof expected === 'function' ? (expected as () => unknown)() : expected;
      return Object.is(value, target) ? null : (message ?? texts.equal);
    };
  },

  /** Leaves an empty value to `required`; otherwise digits with an optional sign, or an integral number. */
  integer(custom?: string): Validator {
    return (value, texts = ValidationTexts) => {
      const message = custom ?? texts.integer;
      if (isBlank(value)) return null;
      if (typeof value === 'number') return Number.isSafeInteger(value) ? null : message;
      if (typeof value !== 'string') return message;
      return /^[+-]?\d+$/.test(value.trim()) ? null : message;
    };
  },

  /** Runs `list` in order and gives the first error. */
  compose(list: Validator[]): Validator {
    return (value, texts) => {
      for (const check of list) {
        const error = check(value, texts);
        if (error !== null) return error;
      }
      return null;
    };
  },
};

class FieldState {
  value: unknown;
  error: string | null = null;

  constructor(
    readonly name: string,
    public initialValue: unknown,
    public checks: Validator[],
  ) {
    this.value = initialValue;
    makeObservable(this, { value: observableRef, error: observable, initialValue: observableRef });
  }

  runChecks(texts: ValidationTextSet): string | null {
    for (const check of this.checks) {
      const error = check(this.value, texts);
      if (error !== null) return error;
    }
    return null;
  }
}

export class FormState {
  // Insertion order is the order fields joined the form, which submissions rely on.
  private readonly fields = observable.map<string, FieldState>(undefined, { deep: false });
  private saved: Map<string, unknown> = new Map();

  /** `texts` are the standard check texts in the app's language. */
  constructor(private readonly texts: ValidationTextSet = ValidationTexts) {
    makeObservable<FormState, 'saved'>(this, {
      saved: observableRef,
      register: action,
      remove: action,
      setValue: action,
      validate: action,
      save: action,
      reset: action,
      clearErrors: action,
      values: computed,
      errors: computed,
    });
  }

  /**
   * Adds a field. A field that is already there keeps its current value and error (a view that is
   * rebuilt registers again) and takes the new checks.
   */
  register(name: string, options: FieldOptions = {}): void {
    const existing = this.fields.get(name);
    if (existing) {
      existing.checks = options.validators ?? [];
      return;
    }
    this.fields.set(name, new FieldState(name, options.initialValue, options.validators ?? []));
  }

  /** Drops a field with its value; fields are otherwise kept even when their view goes away. */
  remove(name: string): void {
    this.fields.delete(name);
    this.saved.delete(name);
  }

  has(name: string): boolean {
    return this.fields.has(name);
  }

  get names(): string[] {
    return [...this.fields.keys()];
  }

  getValue(name: string): unknown {
    return this.fields.get(name)?.value;
  }

  /** Sets a value; the field's error goes until the next validation. Unknown names join the form. */
  setValue(name: string, value: unknown): void {
    let field = this.fields.get(name);
    if (!field) {
      field = new FieldState(name, undefined, []);
      this.fields.set(name, field);
    }
    field.value = value;
    field.error = null;
  }

  errorOf(name: string): string | null {
    return this.fields.get(name)?.error ?? null;
  }

  /** Current values by field name, in the order the fields joined. */
  get values(): ReadonlyMap<string, unknown> {
    const out = new Map<string, unknown>();
    for (const [name, field] of this.fields) out.set(name, field.value);
    return out;
  }

  /** Error texts of the fields that failed the last validation. */
  get errors(): ReadonlyMap<string, string> {
    const out = new Map<string, string>();
    for (const [name, field] of this.fields) if (field.error !== null) out.set(name, field.error);
    return out;
  }

  /** Runs every field's checks, shows their errors, and tells whether all passed. */
  validate(): boolean {
    let ok = true;
    for (const field of this.fields.values()) {
      field.error = field.runChecks(this.texts);
      if (field.error !== null) ok = false;
    }
    return ok;
  }

  /** Takes a snapshot of the current values, readable through `savedValues`. */
  save(): ReadonlyMap<string, unknown> {
    this.saved = new Map(this.values);
    return this.saved;
  }

  get savedValues(): ReadonlyMap<string, unknown> {
    return this.saved;
  }

  /** Every field back to its initial value, errors and the saved snapshot cleared. */
  reset(): void {
    for (const field of this.fields.values()) {
      field.value = field.initialValue;
      field.error = null;
    }
    this.saved = new Map();
  }

  clearErrors(): void {
    for (const field of this.fields.values()) field.error = null;
  }

  /** Current text of a field, "" when it holds no text. */
  text(name: string): string {
    const value = this.getValue(name);
    return typeof value === 'string' ? value : value === null || value === undefined ? '' : String(value);
  }
}
