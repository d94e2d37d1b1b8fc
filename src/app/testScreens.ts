import Placeholder from './Placeholder';
import { STACK_ROUTES, TAB_ROUTES } from './routes';
import type { ScreenRegistry } from './screenRegistry';

// Every screen drawn as its placeholder, so the shell's tests do not depend on the screens built
// elsewhere. Use as: jest.mock('./screenRegistry', () => jest.requireActual('./testScreens').placeholderScreens()).
/** Stand-in for `./screenRegistry` in `jest.mock`. */
export function placeholderScreens(): { screenRegistry: ScreenRegistry } {
  const entries = [...STACK_ROUTES.filter((n) => n !== 'Main'), ...TAB_ROUTES].map((n) => [n, Placeholder]);
  return { screenRegistry: Object.fromEntries(entries) as ScreenRegistry };
}
