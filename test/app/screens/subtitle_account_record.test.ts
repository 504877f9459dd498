/*
 * Checks the login record passed around for subtitle providers, both its JSON form and its masked
 * text, and which input fields each provider's form shows.
 */
import { describe, expect, it } from 'vitest';
import { loginFields, UserLoginParam } from '../../../src/app/screens/repository/user_login_param.ts';

describe('the subtitle-provider account record', () => {
  it('round-trips through JSON and masks its secrets in text', () => {
    const param = new UserLoginParam('opensubtitles', 'Log in', 'me', 'pw-secret', null);
    expect(param.toJson()).toEqual({
      type: 'opensubtitles',
      title: 'Log in',
      username: 'me',
      password: 'pw-secret',
      apikey: null,
    });
    expect(UserLoginParam.fromJson(param.toJson())).toEqual(param);
    // Fields absent from the JSON end up the same as constructor arguments left out, so only type
    // and title are required.
    expect(UserLoginParam.fromJson({ type: 'subdl', title: 'SubDL' })).toEqual(
      new UserLoginParam('subdl', 'SubDL'),
    );
    expect(String(param)).not.toContain('pw-secret');
  });

  // The error has to name the offending field in quotes, whether it is missing or, like the
  // numeric apikey, of the wrong type.
  it.each([
    [{ type: 'subdl' }, '"title"'],
    [{ title: 'x' }, '"type"'],
    [{ type: 'assrt', title: 'x', apikey: 7 }, '"apikey"'],
  ])('refuses %o', (json, named) => {
    expect(() => UserLoginParam.fromJson(json)).toThrow(named);
  });

  // An unknown provider falls back to user name and password, with no label.
  it.each([
    ['opensubtitles', { credentials: true, apiKey: true, label: 'opensubtitles.com' }],
    ['subdl', { credentials: false, apiKey: true, label: 'subdl.com' }],
    ['assrt', { credentials: false, apiKey: true, label: 'assrt.net' }],
    ['other', { credentials: true, apiKey: false, label: null }],
  ])('a %s form shows %o', (type, fields) => {
    expect(loginFields(type)).toEqual(fields);
  });
});
