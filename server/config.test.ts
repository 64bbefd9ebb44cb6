import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { readConfig } from './config';

describe('readConfig', () => {
  it('gives the documented defaults for an empty environment', () => {
    const config = readConfig({});
    expect(config).toMatchObject({
      port: 8080,
      host: '0.0.0.0',
      databasePath: resolve('data/marketplace.sqlite'),
      uploadDir: resolve('data/uploads'),
      uploadMaxBytes: 5242880,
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
    });
  });

  it('reads every setting from the environment', () => {
    const config = readConfig({
      PORT: '9000', HOST: '127.0.0.1', DATABASE_PATH: '/tmp/x.sqlite', UPLOAD_DIR: '/tmp/up', UPLOAD_MAX_BYTES: '1000',
      PUBLIC_URL: 'https://beleza.example.com.br/', CLIENT_DIR: '/srv/app', DEMO_CUSTOMER_EMAIL: 'c@x.br',
      DEMO_CUSTOMER_PASSWORD: 'segredo1', DEMO_SHOP_EMAIL: 'l@x.br', DEMO_SHOP_PASSWORD: 'segredo2',
      LOG_REQUESTS: 'false', ALLOWED_ORIGINS: 'https://app.example.com.br, http://localhost:5173/',
    });
    expect(config).toMatchObject({
      port: 9000, host: '127.0.0.1', databasePath: '/tmp/x.sqlite', uploadDir: '/tmp/up', uploadMaxBytes: 1000,
      publicUrl: 'https://beleza.example.com.br', clientDir: '/srv/app',
      demo: { customerEmail: 'c@x.br', customerPassword: 'segredo1', shopEmail: 'l@x.br', shopPassword: 'segredo2' },
      logRequests: false, allowedOrigins: ['https://app.example.com.br', 'http://localhost:5173'],
    });
  });

  it.each([
    ['PORT', 'abc'],
    ['PORT', '70000'],
    ['UPLOAD_MAX_BYTES', '-5'],
    ['UPLOAD_MAX_BYTES', '1e6'],
    ['PUBLIC_URL', 'beleza.example.com'],
    ['PUBLIC_URL', 'ftp://beleza.example.com'],
    ['ALLOWED_ORIGINS', 'https://ok.example, not an origin'],
    ['LOG_REQUESTS', 'maybe'],
  ])('refuses %s=%s with a message naming the setting', (name, value) => {
    expect(() => readConfig({ [name]: value })).toThrow(name);
  });
});
