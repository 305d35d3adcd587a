/*
 * Checks how listen addresses and service options are read, by calling the two parsers directly.
 * Environments are handed in as plain objects instead of process.env, and refusals are matched by
 * the message thrown.
 */
import { describe, expect, it } from 'vitest';
import { parseCli, parseListen } from './cli_options';

describe('the service command line', () => {
  it.each([
    ['127.0.0.1:8080', { host: '127.0.0.1', port: 8080 }],
    ['0.0.0.0:80', { host: '0.0.0.0', port: 80 }],
    ['[::1]:9000', { host: '::1', port: 9000 }],
    ['8717', { host: '127.0.0.1', port: 8717 }],
  ])('listens on %s', (text, expected) => {
    expect(parseListen(text)).toEqual(expected);
  });

  // The first has no port number, the second a port above 65535, and the third neither host nor
  // port.
  it.each([['localhost'], ['1.2.3.4:99999'], [':']])('refuses to listen on "%s"', (text) => {
    expect(() => parseListen(text)).toThrow(/--listen needs HOST:PORT/);
  });

  it('takes an option before its variable, and the proxy only when told', () => {
    const env = { VELMOR_SERVICE_LISTEN: '0.0.0.0:81', VELMOR_SERVICE_DATA: '/srv/codes' };
    const fromEnv = parseCli([], env);
    expect([fromEnv.host, fromEnv.port, fromEnv.portGiven, fromEnv.trustProxy]).toEqual([
      '0.0.0.0',
      81,
      true,
      false,
    ]);
    expect(fromEnv.releasesDir).toBe('/srv/codes/releases');
    // Covers both ways of giving a value, after an equals sign and as the next argument; 2 hours
    // times 3,600,000 makes the 7,200,000 ms expected.
    const given = parseCli(['--listen=127.0.0.1:82', '--trust-proxy', '--code-hours', '2'], env);
    expect([given.port, given.trustProxy, given.limits.codeTtlMs]).toEqual([82, true, 7_200_000]);
    expect(parseCli([], { VELMOR_SERVICE_TRUST_PROXY: '1' }).trustProxy).toBe(true);
    expect(parseCli([], {}).portGiven).toBe(false);
  });

  it.each([
    [['--demo-cache'], /--demo-cache needs a value/],
    [['--verbose'], /unknown option --verbose/],
    [['--max-playlist-mib', '0'], /--max-playlist-mib needs a positive number/],
  ])('refuses %j', (argv, message) => {
    expect(() => parseCli(argv, {})).toThrow(message);
  });
});
