import { describe, expect, it } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import { configFromEnv } from './config';
import { SETTING_NAMES, unknownSettings, unknownSettingWarning } from './setting-names';

describe('server settings', () => {
  it('has working defaults', () => {
    const config = configFromEnv({}, '/srv/lumora');
    expect(config).toMatchObject({ port: 8080, host: 'localhost', dataDir: '/srv/lumora/data', storage: 'sqlite', sqliteSynchronous: 'FULL', publicUrl: 'http://localhost:8080', adminEmails: [] });
    // Both names of this machine are listed because a browser treats them as different origins.
    expect(config.allowedOrigins).toEqual(['http://localhost:8080', 'http://127.0.0.1:8080']);
    expect(config.app.adminAccessWord).toBe('Taviko');
    // With no store link set, the link falls back to the public address.
    expect(config.app.androidStoreLink).toBe('http://localhost:8080');
  });

  it('follows PORT into the public address, the origins and the share links', () => {
    // The trailing comma and blank give an empty item, which the list reader drops.
    const config = configFromEnv({ PORT: '9001', LUMORA_ALLOWED_ORIGINS: 'http://localhost:5173, ' }, '/srv');
    expect(config.publicUrl).toBe('http://localhost:9001');
    expect(config.allowedOrigins).toEqual(['http://localhost:9001', 'http://127.0.0.1:9001', 'http://localhost:5173']);
    expect(config.accounts.publicUrl).toBe('http://localhost:9001');
  });

  it('keeps the allowed origins in their origin form, one of each', () => {
    const config = configFromEnv({ LUMORA_PUBLIC_URL: 'https://Lumora.example/app/', LUMORA_ALLOWED_ORIGINS: 'https://X.example:443/, https://x.example,http://localhost:8080/' }, '/');
    // The public address loses its path and capitals. Both spellings of x.example become one
    // entry, since 443 is the default https port, and the listed localhost:8080 repeats an address
    // already there.
    expect(config.allowedOrigins).toEqual(['https://lumora.example', 'http://localhost:8080', 'http://127.0.0.1:8080', 'https://x.example']);
  });

  it.each(['https://x.example/app', 'x.example', 'https://x.example?'])('refuses the allowed origin %j at start-up, naming the setting', (entry) => {
    // The valid first entry shows that the message quotes the failing one.
    expect(() => configFromEnv({ LUMORA_ALLOWED_ORIGINS: `https://ok.example,${entry}` }, '/')).toThrow(`LUMORA_ALLOWED_ORIGINS: "${entry}"`);
  });

  it('reads the lists in any letter case and blanks', () => {
    expect(configFromEnv({ LUMORA_ADMIN_EMAILS: ' Admin@Mail.Example ,b@x.test' }, '/').adminEmails).toEqual(['admin@mail.example', 'b@x.test']);
  });

  it('chooses the storage engine and the sync mode in any letter case', () => {
    expect(configFromEnv({ LUMORA_STORAGE: 'Memory', LUMORA_SQLITE_SYNCHRONOUS: 'normal' }, '/')).toMatchObject({ storage: 'memory', sqliteSynchronous: 'NORMAL' });
  });

  // With LUMORA_STORAGE unset, the database address decides the engine; its surrounding blanks are
  // trimmed.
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

  // Every setting that can be given a wrong value, with one: the error names the variable and
  // says what it takes, and configFromEnv, which the entry point runs first, throws it at once.
  it.each([
    ['PORT', '-1', 'a port number from 0 to 65535'],
    ['LUMORA_HOST', '999.1.1.1', 'must be an IP address of this machine'],
    ['LUMORA_HOST', 'bad host name', 'must be an IP address of this machine'],
    ['LUMORA_STORAGE', 'mongodb', 'must be one of sqlite, memory, postgres'],
    ['LUMORA_DATABASE_URL', 'mysql://root:secret@db/lumora', 'must be a postgres:// address'],
    ['LUMORA_SQLITE_SYNCHRONOUS', 'OFF', 'must be one of FULL, NORMAL'],
    ['LUMORA_LOG_LEVEL', 'verbose', 'must be one of silent, fatal, error, warn, info, debug, trace'],
    ['LUMORA_ACCESS_LOG', 'sometimes', 'must be "on" or "off"'],
    ['LUMORA_METRICS_PORT', '70000', 'must be a whole number from 1 to 65535'],
    ['LUMORA_SHUTDOWN_GRACE_SECONDS', '-1', 'must be a whole number from 0 to 3600'],
    ['LUMORA_PUBLIC_URL', 'ftp://lumora.example', 'must be an http or https address'],
    ['LUMORA_ALLOWED_ORIGINS', 'lumora.example', 'is not an origin'],
    ['LUMORA_HTTP_HEADERS_SECONDS', '0', 'must be a whole number from 1 to 3600'],
    ['LUMORA_HTTP_BODY_SECONDS', 'ten', 'must be a whole number from 0 to 3600'],
    ['LUMORA_HTTP_KEEP_ALIVE_SECONDS', '-5', 'must be a whole number from 1 to 3600'],
    ['LUMORA_HTTP_IDLE_SECONDS', '1.5', 'must be a whole number from 0 to 3600'],
    ['LUMORA_CONNECTIONS_PER_ADDRESS', '-1', 'must be a whole number from 0'],
    ['LUMORA_CONNECTIONS_MAX', 'many', 'must be a whole number from 0'],
    ['LUMORA_ANONYMOUS_SOCKET_SECONDS', '-1', 'must be a whole number from 0'],
    ['LUMORA_SOCKETS_PER_ADDRESS', 'x', 'must be a whole number from 0'],
    ['LUMORA_SOCKETS_PER_SESSION', '-2', 'must be a whole number from 0'],
    ['LUMORA_SOCKETS_PER_ACCOUNT', '2.5', 'must be a whole number from 0'],
    ['LUMORA_SOCKET_PING_SECONDS', '100000', 'must be a whole number from 0 to 86400'],
    ['LUMORA_SOCKETS_UNCAPPED_ADDRESSES', 'localhost', 'lists IP addresses'],
    ['LUMORA_TRUSTED_PROXIES', '10.0.0.0/99', 'lists IP addresses and CIDR ranges'],
    ['LUMORA_ADMIN_EMAILS', 'admin', 'lists e-mail addresses'],
    ['LUMORA_SEED_IDEA_POOLS', 'maybe', 'must be "on" or "off"'],
    ['LUMORA_MAIL_FROM', 'Lumora', 'must be an e-mail address, alone or as "Name <address>"'],
    ['LUMORA_MAIL_FROM', 'Lumora <no-reply>', 'must be an e-mail address, alone or as "Name <address>"'],
    ['LUMORA_SMTP_URL', 'garbage', 'must be an smtp:// or smtps:// address'],
    ['LUMORA_SMTP_URL', 'https://mail.example', 'must be an smtp:// or smtps:// address'],
    ['LUMORA_SCRYPT_LOG_N', '21', 'must be a whole number from 1 to 20'],
    ['LUMORA_SCRYPT_CONCURRENCY', '0', 'must be a whole number from 1 to 64'],
    ['LUMORA_SESSION_IDLE_DAYS', '0', 'must be a number from 0.001 to 3650'],
    ['LUMORA_SESSION_MAX_DAYS', 'forever', 'must be a number from 0.001 to 3650'],
    ['LUMORA_AUTH_RATE_LIMITS', 'strict', 'must be "on" or "off"'],
    ['LUMORA_VERIFICATION_LINK_HOURS', '9000', 'must be a number from 0.001 to 8760'],
    ['LUMORA_REWARD_INTERVAL_SECONDS', '-1', 'must be a whole number from 0 to 86400'],
    ['LUMORA_REWARD_DAILY_LIMIT', '0', 'must be a whole number from 1 to 1000000'],
    ['LUMORA_INVITATION_DAILY_LIMIT', '0', 'must be a whole number from 1 to 1000000'],
    ['LUMORA_USERNAME_CHECKS_PER_MINUTE', '-1', 'must be a whole number from 0 to 1000000'],
    ['LUMORA_USERNAME_CHECKS_PER_HOUR', 'lots', 'must be a whole number from 0 to 1000000'],
    ['LUMORA_LIVE_QUERIES_PER_SESSION', '0', 'must be a whole number from 1 to 1000000'],
    ['LUMORA_LIVE_QUERIES_PER_USER', '0', 'must be a whole number from 1 to 1000000'],
    ['LUMORA_LIVE_RESULTS_MB', '0', 'must be a whole number from 1 to 1000000'],
    ['LUMORA_ROOM_QUOTA_MB', '-1', 'must be a whole number from 0 to 1048576'],
    ['LUMORA_UPLOADS_PER_MINUTE', '-1', 'must be a whole number from 0 to 100000'],
    ['LUMORA_UPLOADS_IN_FLIGHT_MB', 'big', 'must be a whole number from 0 to 1048576'],
    ['LUMORA_UPLOAD_MIN_KIB_PER_SECOND', '-4', 'must be a whole number from 0 to 1048576'],
    ['LUMORA_UPLOAD_SLOW_WINDOW_SECONDS', '0', 'must be a whole number from 1 to 3600'],
    ['LUMORA_CHAT_PUSH_GATHER_SECONDS', '-1', 'must be a whole number from 0 to 3600'],
    ['LUMORA_VAPID_PUBLIC_KEY', 'BKey', 'must be set together'],
    ['LUMORA_VAPID_SUBJECT', 'admin@lumora.example', 'must be a mailto: or https: address'],
    ['LUMORA_DAY_TIME_ZONE', 'Mars/Olympus', 'must be an IANA time-zone name'],
    ['LUMORA_DAILY_LOVE_CHECK_SECONDS', '0', 'must be a whole number from 1 to 3600'],
    ['LUMORA_DAILY_LOVE_BATCH', '0', 'must be a whole number from 1 to 10000'],
    ['LUMORA_DAILY_LOVE_PAUSE_MS', '-1', 'must be a whole number from 0 to 10000'],
    ['LUMORA_DAILY_LOVE_COMMIT_MS', '10001', 'must be a whole number from 0 to 10000'],
  ])('refuses %s=%j, naming it and what it takes', (name, value, takes) => {
    const error = (() => {
      try {
        configFromEnv({ [name]: value }, '/srv');
      } catch (thrown) {
        return thrown as Error;
      }
      return null;
    })();
    expect(error?.message).toContain(name);
    expect(error?.message).toContain(takes);
  });

  it.each([
    ['LUMORA_SMTP_URL', 'smtp//mailer:s3cret@mail.example'],
    ['LUMORA_DATABASE_URL', 'postgress://lumora:s3cret@db/lumora'],
  ])('does not repeat a refused %s, which may hold a password', (name, value) => {
    expect(() => configFromEnv({ [name]: value }, '/srv')).toThrow(name);
    expect(() => configFromEnv({ [name]: value }, '/srv')).not.toThrow('s3cret');
  });

  it.each([
    ['LUMORA_HOST', '0.0.0.0', { host: '0.0.0.0' }],
    ['LUMORA_HOST', '::', { host: '::' }],
    ['LUMORA_HOST', 'lumora-box.local', { host: 'lumora-box.local' }],
    ['LUMORA_SMTP_URL', 'smtps://mailer:pass@mail.example:465', {}],
    ['LUMORA_DATABASE_URL', 'postgresql:///lumora?host=/var/run/postgresql', { storage: 'postgres' }],
    ['LUMORA_ACCESS_LOG', 'ON', { accessLog: true }],
  ])('takes %s=%j', (name, value, expected) => {
    expect(configFromEnv({ [name]: value }, '/srv')).toMatchObject(expected);
  });
});

describe('misspelled settings', () => {
  it.each([
    ['LUMORA_LOG_LEVL', 'LUMORA_LOG_LEVEL'],
    ['LUMORA_SMPT_URL', 'LUMORA_SMTP_URL'],
    ['lumora_data_dir'.toUpperCase().replace('DATA', 'DAT'), 'LUMORA_DATA_DIR'],
    ['LUMORA_METRIC_PORT', 'LUMORA_METRICS_PORT'],
    ['LUMORA_SOMETHING_ELSE_ENTIRELY', null],
  ])('warns about %s, suggesting %s', (name, nearest) => {
    const [unknown] = unknownSettings({ [name]: 'x', PATH: '/bin', LUMORA_PUBLIC_URL: 'https://lumora.example', LUMORA_TEST_TEMP_ROOT: '/tmp' });
    expect(unknown).toEqual({ name, nearest });
    expect(unknownSettingWarning(unknown ?? { name, nearest })).toContain(nearest === null ? `${name} is set, but Lumora has no such setting` : `Did you mean ${nearest}?`);
  });

  it('knows exactly the settings the README lists', () => {
    const readme = fs.readFileSync(path.join(import.meta.dirname, '../../README.md'), 'utf8');
    const table = readme.slice(readme.indexOf('## Settings'), readme.indexOf('\n## ', readme.indexOf('## Settings') + 1));
    const listed = new Set([...table.matchAll(/`(LUMORA_[A-Z0-9_]+)`/g)].map((match) => match[1]));
    expect([...listed].sort()).toEqual([...SETTING_NAMES].sort());
  });
});
