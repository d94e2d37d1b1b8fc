import type { ReactNode } from 'react';

// Test double of the action sheet host (component tests only).

interface SheetCall {
  options: {
    title?: string;
    options: string[];
    cancelButtonIndex?: number;
    destructiveButtonIndex?: number | number[];
  };
  callback: (index?: number) => void;
}

/**
 * A stand-in for the action sheet host: records each sheet a screen opens so a test can read its
 * title and entries and pick one (the real sheet answers only after its closing animation).
 * Use with
 * `jest.mock('@expo/react-native-action-sheet', () => require('./sheetFake').sheetModule())`.
 */
export const openedSheets: SheetCall[] = [];

export function sheetModule() {
  const show = (options: SheetCall['options'], callback: SheetCall['callback']) =>
    openedSheets.push({ options, callback });
  return {
    useActionSheet: () => ({ showActionSheetWithOptions: show }),
    ActionSheetProvider: ({ children }: { children: ReactNode }) => children,
  };
}

/** Picks the entry with this text in the last opened sheet. */
export function pickFromSheet(text: string): SheetCall['options'] {
  const sheet = openedSheets.at(-1);
  if (!sheet) throw new Error('no sheet was opened');
  const index = sheet.options.options.indexOf(text);
  if (index < 0) throw new Error(`the sheet has no entry "${text}"`);
  sheet.callback(index);
  return sheet.options;
}
