import { validateConfirmationCode, validatePhoneNumber } from './auth-methods';
import { COUNTRIES, countriesIn, countryOf, filterCountries } from './country-modal.page';

describe('phone sign-in checks', () => {
  it.each([
    ['+31', '612345678', true],
    ['+31', '61234567', false],
    ['+31', '6123456789', false],
    ['+31', '', false],
    ['+44', '7', true],
    ['+44', '', false],
  ])('prefix %s, number "%s" → %s', (prefix, number, ok) => {
    expect(validatePhoneNumber(prefix, number)).toBe(ok);
  });

  it.each([
    ['123456', true],
    ['12345', false],
    ['1234567', false],
    ['12345a', false],
    ['', false],
    [undefined, false],
  ])('code %s → %s', (code, ok) => {
    expect(validateConfirmationCode(code)).toBe(ok);
  });
});

describe('country chooser', () => {
  it('lists every country with its dial code, and finds by name, native name, code or prefix', () => {
    expect(COUNTRIES.length).toBeGreaterThan(200);
    expect(COUNTRIES.find((c) => c.code === 'NL')).toMatchObject({ name: 'Netherlands', dial_code: '+31' });
    expect(filterCountries('nederland').map((c) => c.code)).toContain('NL');
    expect(filterCountries('cote').map((c) => c.code)).toContain('CI');
    expect(filterCountries('gb').map((c) => c.code)).toEqual(['GB']);
    expect(filterCountries('+44').map((c) => c.code)).toContain('GB');
    expect(filterCountries('  ')).toHaveLength(COUNTRIES.length);
  });

  it('names and sorts the countries in a language, finds them by that name or the English one', () => {
    const ko = countriesIn('ko');
    expect(ko).toHaveLength(COUNTRIES.length);
    expect(ko.find((c) => c.code === 'NL')?.name).toBe(new Intl.DisplayNames(['ko'], { type: 'region' }).of('NL'));
    expect(filterCountries(ko.find((c) => c.code === 'NL')!.name, ko).map((c) => c.code)).toContain('NL');
    expect(filterCountries('netherlands', ko).map((c) => c.code)).toEqual(['NL']);
    const names = ko.map((c) => c.name);
    expect(names).toEqual([...names].sort(new Intl.Collator('ko').compare));
  });

  it.each([
    ['+44', 'United Kingdom', 'GB'],
    ['+31', 'Nederland', 'NL'],
    ['+1', 'Canada', 'CA'],
    ['+999', 'United Kingdom', undefined],
  ])('the language file country %s %s is %s', (prefix, name, code) => {
    expect(countryOf(prefix, name)?.code).toBe(code);
  });
});
