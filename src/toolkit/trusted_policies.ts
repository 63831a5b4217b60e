/**
 * The page's Trusted Types policies. The page's Content-Security-Policy allows each name once, so
 * every policy the app needs is created when this module is evaluated, at start-up: no other
 * script can take a name before its owner uses it. (lit creates its "lit-html" policy itself when
 * it is evaluated, before any screen exists.)
 */

import type { Config } from 'dompurify';

/** A Trusted Types policy, as the sanitiser takes it. */
type Policy = NonNullable<Config['TRUSTED_TYPES_POLICY']>;

/** The name the sanitiser's policy is allowed under. */
const SANITIZER_POLICY_NAME = 'dompurify';

interface PolicyFactory {
  createPolicy(
    name: string,
    rules: { createHTML(text: string): string; createScriptURL(text: string): string },
  ): Policy;
}

const factory = (globalThis as { trustedTypes?: PolicyFactory }).trustedTypes;

function create(name: string): Policy | undefined {
  if (!factory) return undefined;
  try {
    // Only the sanitiser holds it, and it hands over only what it has sanitised.
    return factory.createPolicy(name, {
      createHTML: (text) => text,
      createScriptURL: (text) => text,
    });
  } catch (error) {
    console.error(`Trusted Types policy "${name}" could not be created`, error);
    return undefined;
  }
}

const sanitizer = create(SANITIZER_POLICY_NAME);

/** The sanitiser's policy; none where the engine has no Trusted Types. */
export function sanitizerPolicy(): Policy | undefined {
  return sanitizer;
}
