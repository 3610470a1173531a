import { describe, expect, it } from 'vitest';
import { configFromEnv } from './config';

describe('server settings', () => {
  it('has working defaults', () => {
    const config = configFromEnv({}, '/srv/lumora');
    expect(config).toMatchObject({ port: 8080, host: 'localhost', dataDir: '/srv/lumora/data', storage: 'sqlite', sqliteSynchronous: 'FULL', publicUrl: 'http://localhost:8080', adminEmails: [] });
    expect(config.allowedOrigins).toEqual(['http://localhost:8080', 'http://127.0.0.1:8080']);
    expect(config.app.adminAccessWord).toBe('Taviko');
    expect(config.app.androidStoreLink).toBe('http://localhost:8080');
  });

  it('follows PORT into the public address, the origins and the share links', () => {
    const config = configFromEnv({ PORT: '9001', LUMORA_ALLOWED_ORIGINS: 'http://localhost:5173, ' }, '/srv');
    expect(config.publicUrl).toBe('http://localhost:9001');
    expect(config.allowedOrigins).toEqual(['http://localhost:9001', 'http://127.0.0.1:9001', 'http://localhost:5173']);
    expect(config.accounts.publicUrl).toBe('http://localhost:9001');
  });

  it('keeps the allowed origins in their origin form, one of each', () => {
    const config = configFromEnv({ LUMORA_PUBLIC_URL: 'https://Lumora.example/app/', LUMORA_ALLOWED_ORIGINS: 'https://X.example:443/, https://x.example,http://localhost:8080/' }, '/');
    expect(config.allowedOrigins).toEqual(['https://lumora.example', 'http://localhost:8080', 'http://127.0.0.1:8080', 'https://x.example']);
  });

  it.each(['https://x.example/app', 'x.example', 'https://x.example?'])('refuses the allowed origin %j at start-up, naming the setting', (entry) => {
    expect(() => configFromEnv({ LUMORA_ALLOWED_ORIGINS: `https://ok.example,${entry}` }, '/')).toThrow(`LUMORA_ALLOWED_ORIGINS: "${entry}"`);
  });

  it('reads the lists in any letter case and blanks', () => {
    expect(configFromEnv({ LUMORA_ADMIN_EMAILS: ' Admin@Mail.Example ,b@x.test' }, '/').adminEmails).toEqual(['admin@mail.example', 'b@x.test']);
  });

  it('chooses the storage engine and the sync mode in any letter case', () => {
    expect(configFromEnv({ LUMORA_STORAGE: 'Memory', LUMORA_SQLITE_SYNCHRONOUS: 'normal' }, '/')).toMatchObject({ storage: 'memory', sqliteSynchronous: 'NORMAL' });
  });

  it.each([
    [{}, { storage: 'sqlite', databaseUrl: null }],
    [{ LUMORA_DATABASE_URL: ' postgres://lumora@db/lumora ' }, { storage: 'postgres', databaseUrl: 'postgres://lumora@db/lumora' }],
    [{ LUMORA_DATABASE_URL: 'postgres://lumora@db/lumora', LUMORA_STORAGE: 'Postgres' }, { storage: 'postgres', databaseUrl: 'postgres://lumora@db/lumora' }],
  ])('keeps the documents in PostgreSQL exactly when LUMORA_DATABASE_URL is set (%j)', (env, chosen) => {
    expect(configFromEnv(env, '/')).toMatchObject(chosen);
  });

  it('refuses LUMORA_DATABASE_URL together with another engine', () => {
    expect(() => configFromEnv({ LUMORA_DATABASE_URL: 'postgres://db/lumora', LUMORA_STORAGE: 'sqlite' }, '/')).toThrow('LUMORA_DATABASE_URL is set, but LUMORA_STORAGE is sqlite');
  });

  it.each([
    ['PORT', 'eighty'],
    ['LUMORA_STORAGE', 'postgres'],
    ['PORT', '70000'],
    ['LUMORA_SQLITE_SYNCHRONOUS', 'sometimes'],
    ['LUMORA_PUBLIC_URL', 'not a url'],
    ['LUMORA_LOG_LEVEL', 'loud'],
  ])('refuses %s=%s with a message naming it', (name, value) => {
    expect(() => configFromEnv({ [name]: value }, '/')).toThrow(name);
  });
});
