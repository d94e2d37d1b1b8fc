/** The scope under which the sandbox answers in its variant forms (its cookie is set by the variant project). */
export const VARIANT_SCOPE = 'e2e-variant';
