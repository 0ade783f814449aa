/*
 * Checks how configuration files are layered, from the files on disk to the properties the app
 * reads. The first suite builds a small tree of files in a temporary folder, runs
 * AppProperties.init over it and looks at the values, the log lines or the refusal. The second
 * calls the path and merge helpers directly, with an environment passed in, so that the variables
 * of the test process play no part.
 */
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { ConfigurationException } from './exceptions/ConfigurationException.ts';
import { PackagedAssets } from './platform/PackagedAssets.ts';
import { AppProperties } from './properties.ts';
import { configurationHelp, mergeLayer, overrideFiles } from './PropertyLayers.ts';
import { log } from './util/Log.ts';
import { BASE_PROPERTIES, tempDir } from '../test/support/TestApp.ts';

/**
 * Enough for init to accept the file in the extra_ca_file test; no connection is made with it.
 */
const PEM = '-----BEGIN CERTIFICATE-----\nMIIB\n-----END CERTIFICATE-----\n';

/** A packaged configuration, a machine file and a user file, each written only when given. */
function layers(packaged: unknown, system?: unknown, user?: unknown) {
  const root = tempDir('quira-layers-');
  // Text is written as it is, which lets a case supply malformed JSON or a bare list; other values
  // are serialised first.
  const write = (file: string, json: unknown) => {
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, typeof json === 'string' ? json : JSON.stringify(json));
  };
  write(path.join(root, 'assets', 'app_config', 'properties.json'), packaged);
  // The order matters: index 0 is the machine's file and index 1 the user's, both for precedence
  // and for the culprit column of the refusal table.
  const files = [path.join(root, 'etc', 'quira', 'properties.json'), path.join(root, 'home', '.config', 'quira', 'properties.json')];
  if (system !== undefined) write(files[0]!, system);
  if (user !== undefined) write(files[1]!, user);
  // init is a function and not a result, so a test can alter the tree first, or load the same tree
  // twice.
  return { root, files, init: () => AppProperties.init(new PackagedAssets(path.join(root, 'assets')), files) };
}

async function initLogged(setup: ReturnType<typeof layers>) {
  const captured = log.capture();
  try {
    // The await has to stay inside the try: returning the bare promise would restore the log
    // before init had written its lines. The finally also covers a rejected init, which would
    // otherwise leave the capture in place for later tests.
    return { properties: await setup.init(), lines: captured.lines };
  } finally {
    captured.restore();
  }
}

describe('configuration layers: packaged, then the machine, then the user', () => {
  it('reads the packaged file alone when no override exists, and says so', async () => {
    const setup = layers(BASE_PROPERTIES);
    const { properties, lines } = await initLogged(setup);
    assert.equal(properties.appUrl, 'platform.invalid');
    // Both override paths were offered, but a file that does not exist is skipped and does not
    // appear in the list.
    assert.deepEqual(properties.files, [path.join(setup.root, 'assets', 'app_config', 'properties.json')]);
    assert.ok(lines.includes(`configuration read from ${properties.files[0]}`), lines.join('\n'));
  });

  it('lets each later file override the keys it sets, and names every file it read', async () => {
    // The arguments run packaged, machine, user. app_url is set in all three and the user's wins;
    // sync_gateway_url is last set by the machine's file, so that value stands.
    const setup = layers(
      { ...BASE_PROPERTIES, smartlook_key: 'packaged-key', http_timeouts: { connect_ms: 1000, body_ms: 2000 }, allowed_hosts: [{ host: 'a.example', match: 'exact' }] },
      { app_url: 'school.example', sync_gateway_url: 'sync.school.example/db', http_timeouts: { body_ms: 3000 }, android: { firebase: { storage_bucket: 'b' } } },
      { app_url: 'my.example:8443', smartlook_key: null, allowed_hosts: [{ host: 'b.example', match: 'suffix' }] },
    );
    const { properties, lines } = await initLogged(setup);
    assert.equal(properties.appUrl, 'my.example:8443');
    assert.equal(properties.syncGatewayUrl, 'sync.school.example/db');
    assert.equal(properties.smartlookKey, undefined, 'null takes an optional key back');
    assert.deepEqual(properties.httpTimeouts, { connectMs: 1000, bodyMs: 3000 }, 'objects merge key by key');
    assert.deepEqual(properties.allowedHosts, [{ host: 'b.example', match: 'suffix' }], 'a list is replaced whole');
    // The merge goes down two levels, android and then firebase, so the one key set there changes
    // and its siblings keep their packaged values.
    assert.deepEqual(properties.androidFirebaseConfig, { ...BASE_PROPERTIES.android.firebase, storage_bucket: 'b' });
    assert.equal(properties.toolbarColor, 0xff1565c0, 'a key no override sets keeps its packaged value');
    // Leaves out the packaged file at the front; the rest must be the machine's file and then the
    // user's.
    assert.deepEqual(properties.files.slice(1), setup.files);
    assert.ok(lines.includes(`configuration read from ${properties.files.join(', ')}`), lines.join('\n'));
  });

  it('warns of a key the app does not read and of a platform left at the example hosts', async () => {
    // The misspelt ap_url overrides nothing, so the packaged example host stays in force and one
    // load yields both warnings. Neither stops the load: init still resolves.
    const { lines } = await initLogged(layers({ ...BASE_PROPERTIES, app_url: 'app.quira.example' }, { ap_url: 'typo.example' }));
    assert.ok(lines.some((l) => l.includes('"ap_url" is not one the app reads')), lines.join('\n'));
    assert.ok(lines.some((l) => l.includes('"app_url" still names the example platform')), lines.join('\n'));
  });

  // [case, machine file, user file, the file and key the message must name]
  const refused: Array<[string, unknown, unknown, 0 | 1, RegExp]> = [
    ['a host with a scheme', { app_url: 'https://school.example' }, undefined, 0, /: key "app_url" must be a host/],
    ['a colour in the wrong form', undefined, { toolbar_color: 'blue' }, 1, /: key "toolbar_color" must be a text holding/],
    ['a nested wait in the wrong form', { http_timeouts: { connect_ms: -1 } }, undefined, 0, /"http_timeouts" → "connect_ms" must be a whole number/],
    ['a nested key of the wrong type', undefined, { android: { firebase: { app_id: 7 } } }, 1, /"android" → "firebase" → "app_id" must be a text/],
    ['a required key removed', { sync_gateway_url: null }, undefined, 0, /required key "sync_gateway_url" cannot be removed/],
    ['malformed JSON', '{"app_url": ', undefined, 0, /: not valid JSON/],
    ['a list instead of an object', undefined, '[]', 1, /: must hold a JSON object/],
  ];
  // Each row becomes a test of its own. An undefined file is not written, and culprit picks which
  // of the two paths the message must start with.
  for (const [name, system, user, culprit, message] of refused) {
    it(`refuses ${name}, naming the file and the key`, async () => {
      const setup = layers(BASE_PROPERTIES, system, user);
      // Checking the start of the message proves that the error is put down to the file holding
      // the bad value, not to the merged result.
      await assert.rejects(setup.init(), (error: unknown) => error instanceof ConfigurationException
        && error.message.startsWith(`${setup.files[culprit]}: `) && message.test(error.message));
    });
  }

  it('refuses an override it cannot read, naming it', async () => {
    const setup = layers(BASE_PROPERTIES);
    // A directory in the file's place makes the read fail with EISDIR. A missing file would not
    // do, since that counts as no override, and removing permissions would not stop a run as root.
    mkdirSync(setup.files[0]!, { recursive: true });
    // The pattern is matched against the error turned into text, hence the class name in front of
    // the path.
    await assert.rejects(setup.init(), new RegExp(`^ConfigurationException: ${setup.files[0]}: cannot be read \\(EISDIR\\)`));
  });

  it('reads an override\'s extra_ca_file relative to that file, and refuses one that is missing', async () => {
    const setup = layers({ ...BASE_PROPERTIES, extra_ca_file: '../not-made-yet.pem' }, { extra_ca_file: 'school-ca.pem' });
    await assert.rejects(setup.init(), (error: unknown) => error instanceof ConfigurationException
      && error.message === `${setup.files[0]}: key "extra_ca_file" names ${path.join(path.dirname(setup.files[0]!), 'school-ca.pem')}, which cannot be read (ENOENT)`);
    // Once the file is there, the same setup loads, because init reads the tree afresh on each
    // call.
    writeFileSync(path.join(path.dirname(setup.files[0]!), 'school-ca.pem'), PEM);
    assert.equal((await setup.init()).extraCaFile, path.join(path.dirname(setup.files[0]!), 'school-ca.pem'));
    // The packaged file's, made by the demo on its first run, may be missing.
    assert.equal((await layers({ ...BASE_PROPERTIES, extra_ca_file: '../not-made-yet.pem' }).init()).appUrl, 'platform.invalid');
  });
});

describe('overrideFiles', () => {
  const cases: Array<[string, NodeJS.ProcessEnv, string[]]> = [
    ['the defaults', {}, ['/etc/quira/properties.json', '/home/u/.config/quira/properties.json']],
    ['XDG_CONFIG_HOME', { XDG_CONFIG_HOME: '/cfg' }, ['/etc/quira/properties.json', '/cfg/quira/properties.json']],
    ['a relative XDG_CONFIG_HOME, ignored', { XDG_CONFIG_HOME: 'cfg' }, ['/etc/quira/properties.json', '/home/u/.config/quira/properties.json']],
    ['files named by the environment', { QUIRA_SYSTEM_CONFIG: '/t/sys.json', QUIRA_USER_CONFIG: '/t/user.json' }, ['/t/sys.json', '/t/user.json']],
    ['none when both are empty', { QUIRA_SYSTEM_CONFIG: '', QUIRA_USER_CONFIG: '' }, []],
  ];
  for (const [name, env, expected] of cases) {
    it(`answers ${name}`, () => assert.deepEqual(overrideFiles(env, '/home/u'), expected));
  }

  it('names the files in --help in the order they are read', () => {
    // Setting XDG_CONFIG_HOME keeps the expected line independent of the home folder of whoever
    // runs the test.
    assert.equal(configurationHelp('/usr/lib/quira/assets/app_config/properties.json', { XDG_CONFIG_HOME: '/cfg' }),
      'configuration: /usr/lib/quira/assets/app_config/properties.json, then /etc/quira/properties.json, then /cfg/quira/properties.json (each later file overrides the keys it sets)');
  });

  it('merges without touching either side', () => {
    const base = { a: { b: 1, c: 2 }, d: [1] };
    const layer = { a: { c: null }, d: [2] };
    // In a, null removes c while b, which the layer does not mention, stays; the list [1] gives
    // way to [2] and is not joined with it.
    assert.deepEqual(mergeLayer(base, layer), { a: { b: 1 }, d: [2] });
    // Guards the nested copy: if only the top level were copied, removing c would also remove it
    // from base.a.
    assert.deepEqual(base, { a: { b: 1, c: 2 }, d: [1] });
    assert.deepEqual(layer, { a: { c: null }, d: [2] });
  });
});
