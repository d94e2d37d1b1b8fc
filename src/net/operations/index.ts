// Every server operation, by name. Screens and services import from here.
export * from './account';
export * from './apply';
export * from './common';
export * from './evidence';
export * from './key';
export * from './pay';
