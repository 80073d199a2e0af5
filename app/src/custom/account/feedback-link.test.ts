import { LANGUAGE_CHOICES, feedbackMailLink } from './user-account.page';

describe('account screen', () => {
  it('builds the feedback mail link with the user id and version after the rule', () => {
    const link = feedbackMailLink('support@morvane.app', 'Feedback for Morvane', 'We appreciate it.', 'u1', '1.0.0');
    expect(link).toBe(
      'mailto:%22Morvane%22%3csupport@morvane.app%3e?subject=Feedback for Morvane&body=We appreciate it.' +
        '%0D%0A%0D%0A-------------%0D%0A%0D%0AuserId: u1%0D%0A%0D%0Aapp version: 1.0.0',
    );
  });

  it('offers the nine languages in their own words, Dutch first', () => {
    expect(LANGUAGE_CHOICES.map((l) => l.value)).toEqual(['nl', 'en', 'es', 'fr', 'jp', 'ko', 'pt', 'ru', 'zh']);
    expect(LANGUAGE_CHOICES[4].label).toBe('日本');
  });
});
