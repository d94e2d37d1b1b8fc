import { test } from '@playwright/test';

import { fromLongId, longId } from '../../sandbox/core/variant';

/** The scope under which the sandbox answers in its variant forms (its cookie is set by the variant project). */
export const VARIANT_SCOPE = 'e2e-variant';

/** True while a test runs in the variant project (its pages meet the sandbox's other forms). */
export const underVariant = (): boolean => test.info().project.name === 'variant';

/**
 * The "证照号" row of the demo person's certificate: the masked identity number, or, under the
 * variant whose personal certificates carry no SURNAME, the asterisks alone.
 */
export const demoSerialShown = (): string | RegExp =>
  underVariant() ? /^证照号\*{10}$/ : /^证照号1101\*{10}8888$/;

/** A record id as the sandbox stores it, from either form of a reply (the variant's 19-digit texts). */
export const storedId = (id: number | string): number => Number(fromLongId(String(id)));

/** A stored record id as the app holds it in this project (the variant's 19-digit text). */
export const appId = (id: number): string => (underVariant() ? longId(id) : String(id));
