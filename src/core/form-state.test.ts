/*
 * Covers the standard validators on their own, then FormState as a whole. The validator table
 * calls each check directly with a value and compares the returned text, or null for a pass. The
 * FormState tests register fields, change values and validate, then read errors, snapshots and
 * names back through the public methods. The last ones check that the form's language reaches the
 * standard checks and that MobX readers rerun on changes.
 */
import { describe, expect, it } from 'vitest';
import { autorun } from 'mobx';
import { FormState, ValidationTexts, ValidationTextsId, validationTexts, validators } from './form-state';

describe('standard validators', () => {
  const R = ValidationTexts.required;
  const E = ValidationTexts.email;
  const I = ValidationTexts.integer;
  const Q = ValidationTexts.equal;
  // Each row is a label, the check, its input and the expected text, null meaning a pass. Zero and
  // false count as filled in for `required`, while the email and integer checks let an empty value
  // through, so an optional field can use them without becoming mandatory.
  const cases: [string, ReturnType<typeof validators.required>, unknown, string | null][] = [
    ['required: undefined', validators.required(), undefined, R],
    ['required: null', validators.required(), null, R],
    ['required: empty text', validators.required(), '', R],
    ['required: spaces only', validators.required(), '   ', R],
    ['required: empty list', validators.required(), [], R],
    ['required: text', validators.required(), 'a', null],
    ['required: zero', validators.required(), 0, null],
    ['required: false', validators.required(), false, null],
    ['required: a date', validators.required(), new Date(0), null],
    ['required: own message', validators.required('Isi dulu'), '', 'Isi dulu'],
    ['email: empty left to required', validators.email(), '', null],
    ['email: plain', validators.email(), 'surveyor@orvanta.test', null],
    ['email: plus and sub-domain', validators.email(), 'a.b+c@mail.orvanta.co.id', null],
    ['email: surrounding spaces', validators.email(), '  a@b.co ', null],
    ['email: no at', validators.email(), 'surveyor.orvanta.test', E],
    ['email: no domain dot', validators.email(), 'a@localhost', E],
    ['email: two ats', validators.email(), 'a@b@c.com', E],
    ['email: space inside', validators.email(), 'a b@c.com', E],
    ['email: double dot', validators.email(), 'a..b@c.com', E],
    ['email: dot before at', validators.email(), 'a.@c.com', E],
    ['email: dash-edged label', validators.email(), 'a@-c.com', E],
    ['email: empty local part', validators.email(), '@c.com', E],
    ['email: not a text', validators.email(), 42, E],
    ['integer: empty left to required', validators.integer(), '', null],
    ['integer: digits', validators.integer(), '120', null],
    ['integer: signed', validators.integer(), '-7', null],
    ['integer: number', validators.integer(), 5, null],
    ['integer: decimal text', validators.integer(), '1.5', I],
    ['integer: decimal number', validators.integer(), 1.5, I],
    ['integer: letters', validators.integer(), '12a', I],
    ['integer: exponent', validators.integer(), '1e3', I],
    ['integer: inner space', validators.integer(), '1 2', I],
    ['equal: same fixed value', validators.equal('abc'), 'abc', null],
    ['equal: other fixed value', validators.equal('abc'), 'abd', Q],
    ['equal: getter', validators.equal(() => 'x'), 'x', null],
    ['equal: getter differs', validators.equal(() => 'x'), 'y', Q],
    ['compose: first failure wins', validators.compose([validators.required(), validators.email()]), '', R],
    ['compose: second check', validators.compose([validators.required(), validators.email()]), 'nope', E],
    ['compose: all pass', validators.compose([validators.required(), validators.email()]), 'a@b.co', null],
  ];
  it.each(cases)('%s', (_label, check, value, expected) => {
    // No texts are passed, so the standard checks fall back to the English set that the expected
    // values come from.
    expect(check(value)).toBe(expected);
  });

  it('the equality check reads its target when it runs, not when it is built', () => {
    let target = 'first';
    // The getter is called on each check, so a field compared with another one follows later
    // edits. A target read at build time would still be 'first' and fail the next expectation.
    const check = validators.equal(() => target);
    target = 'second';
    expect(check('second')).toBeNull();
    expect(check('first')).toBe(ValidationTexts.equal);
  });
});

describe('FormState', () => {
  function loginForm(): FormState {
    const form = new FormState();
    form.register('email', { initialValue: '', validators: [validators.required(), validators.email()] });
    form.register('password', { initialValue: '', validators: [validators.required()] });
    return form;
  }

  it('keeps names with dots and brackets flat, in the order fields joined', () => {
    const form = new FormState();
    // Dots, brackets and even an empty name are plain map keys. That is why 'b' finds nothing
    // below although 'b.c' exists.
    for (const name of ['b.c', 'form_data[0][question]', 'a', 'Qty [box]-1', '']) form.register(name, { initialValue: name });
    expect([...form.values.keys()]).toEqual(['b.c', 'form_data[0][question]', 'a', 'Qty [box]-1', '']);
    form.setValue('b.c', 3);
    expect(form.getValue('b.c')).toBe(3);
    expect(form.getValue('b')).toBeUndefined();
  });

  it('validate shows each failing field its first error and clears them once fixed', () => {
    const form = loginForm();
    form.setValue('email', 'not-an-email');
    expect(form.validate()).toBe(false);
    expect(form.errorOf('email')).toBe(ValidationTexts.email);
    expect(form.errorOf('password')).toBe(ValidationTexts.required);
    // `setValue` clears the field's error at once, so the email error is gone before `validate`
    // runs again.
    form.setValue('email', 'a@b.co');
    form.setValue('password', 'secret');
    expect(form.errorOf('email')).toBeNull();
    expect(form.validate()).toBe(true);
    expect(form.errors.size).toBe(0);
  });

  it('save snapshots current values; reset returns to the initial values', () => {
    const form = loginForm();
    form.setValue('email', 'a@b.co');
    form.setValue('password', 'pw');
    // The snapshot is a separate map, so the later password change does not reach it.
    const saved = form.save();
    form.setValue('password', 'changed');
    expect(saved.get('password')).toBe('pw');
    expect(form.savedValues.get('email')).toBe('a@b.co');
    form.validate();
    form.reset();
    // Reset keeps the fields registered and only puts their values back, so both names are still
    // there.
    expect(Object.fromEntries(form.values)).toEqual({ email: '', password: '' });
    expect(form.savedValues.size).toBe(0);
    expect(form.errors.size).toBe(0);
  });

  it('registering again keeps the answer a rebuilt view would otherwise lose', () => {
    const form = loginForm();
    form.setValue('email', 'kept@b.co');
    // The second registration swaps the checks for an empty list but ignores the initial value,
    // since the field already exists.
    form.register('email', { initialValue: '', validators: [] });
    expect(form.getValue('email')).toBe('kept@b.co');
    form.setValue('email', '');
    // The form still fails, but only because the password is empty; the email is now empty too and
    // passes, having no checks left.
    expect(form.validate()).toBe(false);
    expect(form.errorOf('email')).toBeNull();
    // With the password gone, the one field left has no checks, so the form passes.
    form.remove('password');
    expect(form.names).toEqual(['email']);
    expect(form.validate()).toBe(true);
  });

  it("a form in Indonesian gives the standard texts in Indonesian; a caller's own message stays as given", () => {
    // The language is given once to the form, which hands its texts to each check during
    // `validate`.
    const form = new FormState(validationTexts('id'));
    form.register('email', { initialValue: 'x', validators: [validators.required(), validators.email()] });
    // '1.5' passes `required` and fails `integer`; the Indonesian text appears only if `compose`
    // forwards the form's texts to its inner checks.
    form.register('qty', { initialValue: '1.5', validators: [validators.compose([validators.required(), validators.integer()])] });
    form.register('again', { initialValue: 'b', validators: [validators.equal('a')] });
    // A message given to the validator wins over the form's texts, whatever the language.
    form.register('note', { initialValue: '', validators: [validators.required('Data masih belum lengkap !')] });
    form.register('name', { initialValue: '', validators: [validators.required()] });
    expect(form.validate()).toBe(false);
    expect(Object.fromEntries(form.errors)).toEqual({
      email: ValidationTextsId.email,
      qty: ValidationTextsId.integer,
      again: ValidationTextsId.equal,
      note: 'Data masih belum lengkap !',
      name: ValidationTextsId.required,
    });
    expect(validationTexts('en')).toBe(ValidationTexts);
    expect(validationTexts(undefined)).toBe(ValidationTexts);
  });

  it('is observable: a reader reruns when a value or an error changes', () => {
    const form = loginForm();
    const seen: string[] = [];
    // `autorun` runs once immediately, which records the first '|' for an empty text and no error.
    const stop = autorun(() => seen.push(`${form.text('email')}|${form.errorOf('email') ?? ''}`));
    // The value and error are set inside one action, so the reader reruns once, not once per
    // assignment.
    form.setValue('email', 'x');
    // 'x' is not blank but is no email address, so the email error changes and triggers the third
    // run. The password's error changes as well, but this reader never reads it.
    form.validate();
    stop();
    expect(seen).toEqual(['|', 'x|', `x|${ValidationTexts.email}`]);
  });
});
