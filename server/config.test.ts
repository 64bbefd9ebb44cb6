/*
 * Checks how readConfig turns environment variables into settings: defaults, normalised values,
 * refused values and the stricter rules for a public start. Each case passes its own environment
 * object, so the variables of the machine running the tests play no part. Refusals are recognised
 * by the setting's name in the message, which must therefore stay there when a message is
 * reworded.
 */
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { readConfig } from './config';

describe('readConfig', () => {
  it('gives the documented defaults for an empty environment', () => {
    const config = readConfig({});
    // toMatchObject compares only the keys listed here, so a setting added to Config passes
    // unnoticed until it is added to this list.
    expect(config).toMatchObject({
      port: 8080,
      host: '0.0.0.0',
      databasePath: resolve('data/marketplace.sqlite'),
      uploadDir: resolve('data/uploads'),
      uploadMaxBytes: 15728640,
      publicUrl: null,
      clientDir: resolve('dist/client'),
      demo: {
        customerEmail: 'cliente@demo.com.br',
        customerPassword: 'cliente123',
        shopEmail: 'loja@demo.com.br',
        shopPassword: 'loja123',
      },
      logRequests: true,
      allowedOrigins: [],
      allowedHosts: [],
      trustProxy: false,
      sessionIdleSeconds: 0,
      throttle: { windowSeconds: 600, perAddress: 300, perAccount: 10, concurrentPerAddress: 24 },
      hashQueueMax: 64,
      demoData: true,
      databaseQuickCheck: true,
      connections: { headersTimeoutSeconds: 10, requestTimeoutSeconds: 120, max: 2000 },
    });
  });

  it('reads every setting from the environment', () => {
    const config = readConfig({
      PORT: '9000', HOST: '127.0.0.1', DATABASE_PATH: '/tmp/x.sqlite', UPLOAD_DIR: '/tmp/up', UPLOAD_MAX_BYTES: '1000',
      PUBLIC_URL: 'https://beleza.example.com.br/', CLIENT_DIR: '/srv/app', DEMO_CUSTOMER_EMAIL: 'c@x.br',
      DEMO_CUSTOMER_PASSWORD: 'segredo1', DEMO_SHOP_EMAIL: 'l@x.br', DEMO_SHOP_PASSWORD: 'segredo2',
      LOG_REQUESTS: 'false', ALLOWED_ORIGINS: 'https://app.example.com.br, http://localhost:5173/, capacitor://localhost',
      ALLOWED_HOSTS: 'Beleza.example.com.br, 10.0.0.5:8080', TRUST_PROXY: 'true', SESSION_IDLE_SECONDS: '86400',
      THROTTLE_WINDOW_SECONDS: '60', THROTTLE_PER_ADDRESS: '5', THROTTLE_PER_ACCOUNT: '3',
      THROTTLE_CONCURRENT_PER_ADDRESS: '1', HASH_QUEUE_MAX: '0', DEMO_DATA: 'false', OPERATOR_PASSWORD: 'outra-senha',
      DATABASE_QUICK_CHECK: 'false', HEADERS_TIMEOUT_SECONDS: '5', REQUEST_TIMEOUT_SECONDS: '30', MAX_CONNECTIONS: '100',
      WRITE_BUDGET_FACTOR: '3', UPLOADS_PER_DAY: '7',
    });
    // Several values come back changed: trailing slashes are dropped, hosts are lowercased and
    // TRUST_PROXY=true becomes 1. The factor of 3 multiplies the write budgets, so 20 quote
    // requests become 60, but neither the one-hour window nor the daily photo limit, which is
    // taken as given.
    expect(config).toMatchObject({
      port: 9000, host: '127.0.0.1', databasePath: '/tmp/x.sqlite', uploadDir: '/tmp/up', uploadMaxBytes: 1000,
      publicUrl: 'https://beleza.example.com.br', clientDir: '/srv/app',
      demo: { customerEmail: 'c@x.br', customerPassword: 'segredo1', shopEmail: 'l@x.br', shopPassword: 'segredo2' },
      logRequests: false, allowedOrigins: ['https://app.example.com.br', 'http://localhost:5173', 'capacitor://localhost'],
      allowedHosts: ['beleza.example.com.br', '10.0.0.5:8080'], trustProxy: 1, sessionIdleSeconds: 86400,
      throttle: { windowSeconds: 60, perAddress: 5, perAccount: 3, concurrentPerAddress: 1 }, hashQueueMax: 0,
      demoData: false, databaseQuickCheck: false, connections: { headersTimeoutSeconds: 5, requestTimeoutSeconds: 30, max: 100 },
      writeBudgets: {
        windowSeconds: 3600, uploadsPerDay: 7,
        perAccount: { quoteRequest: 60, offer: 360, message: 360, contact: 15, upload: 180 },
        perAddress: { quoteRequest: 1200, offer: 3600, message: 7200, contact: 90, upload: 3600 },
      },
    });
  });

  it.each([
    ['true', 1],
    ['false', false],
    ['2', 2],
    ['10.0.0.1', '10.0.0.1'],
    ['10.0.0.0/8, 192.168.0.1', '10.0.0.0/8,192.168.0.1'],
    ['loopback, fd00::/8', 'loopback,fd00::/8'],
  ])('TRUST_PROXY=%s trusts %s, never every hop', (value, trusted) => {
    // toBe also tells types apart: a hop count must be a number and an address list a string. The
    // value true must not come out, since Fastify reads it as trust in every hop.
    expect(readConfig({ TRUST_PROXY: value }).trustProxy).toBe(trusted);
  });

  // A deployment started with the README's published passwords would open the console and the demo accounts to anyone.
  it.each([
    ['a public PUBLIC_URL', { PUBLIC_URL: 'https://beleza.example.com.br', TRUST_PROXY: 'true' }],
    ['NODE_ENV=production', { NODE_ENV: 'production' }],
  ])('refuses to start for %s with demo data or the default operator password, naming the setting', (_case, env) => {
    // Demo data is checked before the password, so with both at their defaults the message names
    // DEMO_DATA. Only after that is turned off does the second refusal, for the operator password,
    // show.
    expect(() => readConfig(env)).toThrow(/DEMO_DATA=false/);
    expect(() => readConfig({ ...env, DEMO_DATA: 'false' })).toThrow(/OPERATOR_PASSWORD/);
    expect(readConfig({ ...env, DEMO_DATA: 'false', OPERATOR_PASSWORD: 'uma-senha-longa' })).toMatchObject({ demoData: false });
  });

  it.each(['http://localhost:8080', 'http://127.0.0.1:9000', 'http://loja.localhost'])('a PUBLIC_URL on this machine (%s) is a local start', (url) => {
    // The published defaults stay allowed here because the host is localhost, a name under
    // .localhost or an address starting with 127.
    expect(readConfig({ PUBLIC_URL: url })).toMatchObject({ demoData: true, operator: { password: 'operador123' } });
  });

  it.each([
    ['PORT', 'abc'],
    ['PORT', '70000'],
    ['UPLOAD_MAX_BYTES', '-5'],
    ['UPLOAD_MAX_BYTES', '1e6'],
    ['PUBLIC_URL', 'beleza.example.com'],
    ['PUBLIC_URL', 'ftp://beleza.example.com'],
    ['ALLOWED_ORIGINS', 'https://ok.example, not an origin'],
    ['ALLOWED_ORIGINS', 'app://localhost/caminho'],
    ['LOG_REQUESTS', 'maybe'],
    ['ALLOWED_HOSTS', 'beleza.example.com.br/caminho'],
    ['TRUST_PROXY', 'talvez'],
    ['TRUST_PROXY', '10.0.0.1, *'],
    ['DEMO_DATA', 'talvez'],
    ['HEADERS_TIMEOUT_SECONDS', '0'],
    ['THROTTLE_PER_ADDRESS', '0'],
    ['SESSION_IDLE_SECONDS', '-1'],
  ])('refuses %s=%s with a message naming the setting', (name, value) => {
    // Given a string, toThrow looks for it inside the message. Among the cases, 1e6 is refused
    // although Number would read it as 1000000, because only digits are accepted, and a single bad
    // entry such as * refuses the whole proxy list.
    expect(() => readConfig({ [name]: value })).toThrow(name);
  });
});
