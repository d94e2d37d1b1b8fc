/*
 * Renders `useDisplayUrl` in a small component and reads the address from its text. The Node
 * version of the file layer works on a real file, and single calls are replaced where a failure or
 * a delay is needed.
 */
import fs from 'node:fs';
import path from 'node:path';

import { Text } from 'react-native';
import { render, screen } from '@testing-library/react-native';

import { AppFiles } from '@/core/files/AppFiles';

import { useDisplayUrl } from './useDisplayUrl';

jest.mock('@/core/files/AppFiles', () => jest.requireActual('@/core/files/nodeAppFiles'));

/**
 * Turns the hook's null into 'none', so "no address" can be checked as text.
 */
function Shown({ path: p }: { path: string | null }) {
  return <Text testID="url">{useDisplayUrl(p) ?? 'none'}</Text>;
}

describe('useDisplayUrl', () => {
  let stored: string;
  beforeAll(async () => {
    const dir = await AppFiles.dir();
    fs.mkdirSync(dir, { recursive: true });
    stored = path.join(dir, `shown-${Date.now()}.jpg`);
    fs.writeFileSync(stored, 'jpeg');
  });

  it.each([
    ['a plain stored path', () => stored],
    ['a path stored with "file://"', () => `file://${stored}`],
  ])('shows %s from the address the file layer gives', async (_label, given) => {
    render(<Shown path={given()} />);
    expect(await screen.findByText(`file://${stored}`)).toBeTruthy();
  });

  it('shows nothing for no path, and nothing for a file the layer cannot find', async () => {
    // The null path asks the file layer nothing, so this single rejection is kept for
    // '/missing.jpg'.
    const spy = jest.spyOn(AppFiles, 'displayUrl').mockRejectedValueOnce(new Error('gone'));
    const { rerender } = render(<Shown path={null} />);
    expect(screen.getByTestId('url')).toHaveTextContent('none');
    rerender(<Shown path="/missing.jpg" />);
    await screen.findByTestId('url');
    expect(spy).toHaveBeenCalledWith('/missing.jpg');
    expect(screen.getByTestId('url')).toHaveTextContent('none');
  });

  it('never shows the address of the previous path while a new one is worked out', async () => {
    let release: (url: string) => void = () => undefined;
    const { rerender } = render(<Shown path={stored} />);
    expect(await screen.findByText(`file://${stored}`)).toBeTruthy();
    // Stays pending until `release` is called, which holds the hook between two paths. The kept
    // result still belongs to `stored`, so it does not match '/other.jpg' and 'none' is shown.
    jest.spyOn(AppFiles, 'displayUrl').mockReturnValueOnce(new Promise((r) => (release = r)));
    rerender(<Shown path="/other.jpg" />);
    expect(screen.getByTestId('url')).toHaveTextContent('none');
    release('file:///other.jpg');
    expect(await screen.findByText('file:///other.jpg')).toBeTruthy();
  });
});
