/*
 * Covers the start of a login with PKCE: making a verifier, deriving its S256 challenge, and
 * startOrvaliaLogin, which stores a new pair and emits the authorization address as a LOAD_URL
 * event. The login cases use a real EventBus and PkcePair and read back what reached them.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { AppProperties } from '../properties.ts';
import { BASE_PROPERTIES } from '../../test/support/TestApp.ts';
import { EventBus } from '../util/EventBus.ts';
import { PkcePair } from '../models/PkcePair.ts';
import { codeChallengeOf, makeCodeVerifier, startOrvaliaLogin } from './OrvaliaLoginUseCase.ts';

/**
 * The later spread wins, so extra settings replace base ones of the same name.
 */
const properties = (extra: Record<string, unknown>) => AppProperties.parse(JSON.stringify({ ...BASE_PROPERTIES, ...extra }));

describe('PKCE pair', () => {
  it('computes the S256 challenge of the RFC 7636 appendix B verifier', () => {
    assert.equal(codeChallengeOf('dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk'), 'E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM');
  });

  it('makes 80-character verifiers of letters and digits with 43-character challenges', () => {
    const verifiers = new Set<string>();
    for (let i = 0; i < 50; i++) {
      const verifier = makeCodeVerifier();
      assert.match(verifier, /^[A-Za-z0-9]{80}$/);
      // A SHA-256 digest has 256 bits and base64url carries 6 per character, so 43 characters are
      // needed without padding.
      assert.match(codeChallengeOf(verifier), /^[A-Za-z0-9_-]{43}$/);
      verifiers.add(verifier);
    }
    // The set drops duplicates, so its size reaches 50 only if no verifier came up twice.
    assert.equal(verifiers.size, 50);
  });
});

describe('startOrvaliaLogin', () => {
  it('stores a new pair and sends the web view to the authorization address', () => {
    const eventBus = new EventBus();
    const loaded: string[] = [];
    eventBus.register<string>(EventBus.LOAD_URL, (url) => loaded.push(url));
    const pkcePair = new PkcePair();
    const deps = { properties: properties({ identity_provider_host: 'id.example', identity_client_id: 'client-7' }), eventBus, pkcePair };

    const url = startOrvaliaLogin(deps, 4043);

    // One event with the returned address must have arrived by the time the call returns.
    assert.deepEqual(loaded, [url]);
    assert.equal(pkcePair.codeChallenge, codeChallengeOf(pkcePair.codeVerifier!));
    const parsed = new URL(url);
    assert.equal(`${parsed.protocol}//${parsed.host}${parsed.pathname}`, 'https://id.example/connect/authorize');
    // Spreading the parameters into a list checks their order too, and shows that only the
    // challenge goes into the address, not the verifier.
    assert.deepEqual([...parsed.searchParams], [
      ['response_type', 'code'],
      ['client_id', 'client-7'],
      ['redirect_uri', 'http://localhost:4043/oauth/orvalia'],
      ['scope', 'openid profile external.info email'],
      ['state', ''],
      ['code_challenge', pkcePair.codeChallenge],
      ['code_challenge_method', 'S256'],
    ]);

    // Read before the second call, which overwrites the same pair object.
    const first = pkcePair.codeVerifier;
    startOrvaliaLogin(deps, 4043);
    assert.notEqual(pkcePair.codeVerifier, first);
  });

  it('fails without the identity provider settings and keeps the pair it had', () => {
    // Each round leaves out one of the two settings, since either one missing must be enough to
    // fail.
    for (const extra of [{ identity_client_id: 'c' }, { identity_provider_host: 'id.example' }]) {
      const pkcePair = new PkcePair();
      const eventBus = new EventBus();
      let emitted = 0;
      eventBus.register(EventBus.LOAD_URL, () => emitted++);
      assert.throws(() => startOrvaliaLogin({ properties: properties(extra), eventBus, pkcePair }, 4041), /not configured/);
      // The spread makes a plain object, because strict deepEqual also compares prototypes. Both
      // fields still being null shows that the settings are checked before a pair is stored.
      assert.deepEqual({ ...pkcePair }, { codeVerifier: null, codeChallenge: null });
      assert.equal(emitted, 0);
    }
  });
});
