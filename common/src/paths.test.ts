import { describe, expect, it } from 'vitest';

import { paths } from './paths.js';

// Stored trees and shipped clients address these exact paths: a change here moves data.
describe('database paths', () => {
  it.each([
    [paths.profiles(), '/profile'],
    [paths.profile('u1'), '/profile/u1'],
    [paths.profileField('u1', 'rights'), '/profile/u1/rights'],
    [paths.deviceToken('u1', 't:1'), '/profile/u1/deviceTokens/t:1'],
    [paths.webPush('u1'), '/profile/u1/webPush'],
    [paths.webPush('u1', 'b1'), '/profile/u1/webPush/b1'],
    [paths.stocks(), '/stock'],
    [paths.stock('%5EGSPC'), '/stock/%5EGSPC'],
    [paths.portfolio('u1'), '/userStock/u1'],
    [paths.portfolio('u1', 'AAPL'), '/userStock/u1/AAPL'],
    [paths.followers('AAPL'), '/stockUser/AAPL'],
    [paths.followers('AAPL', 'u1'), '/stockUser/AAPL/u1'],
    [paths.allAlerts(), '/alert'],
    [paths.alerts('u1'), '/alert/u1'],
    [paths.alerts('u1', 'AAPL'), '/alert/u1/AAPL'],
    [paths.alert('u1', 'AAPL', 'a1'), '/alert/u1/AAPL/a1'],
    [paths.history('u1'), '/alertHistory/u1'],
    [paths.history('u1', 'h1'), '/alertHistory/u1/h1'],
    [paths.notice(), '/disturbanceAlert'],
    [paths.profileList(), '/profileList'],
    [paths.profileList('u1'), '/profileList/u1'],
    [paths.audit(), '/audit'],
    [paths.audit('k1'), '/audit/k1'],
  ])('%s', (built, expected) => {
    expect(built).toBe(expected);
  });

  it('builds rule patterns from wildcards', () => {
    expect(paths.alert('$uid', '$key', '$id')).toBe('/alert/$uid/$key/$id');
  });
});
