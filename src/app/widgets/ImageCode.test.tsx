/*
 * Drives `useImageCode` and `ImageCode` together through a small host component, with the network
 * operation mocked. Queued replies decide what each fetch yields, and the picture addresses on
 * screen show which state the hook kept.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import * as ops from '@/net/operations';

import { IMAGE_CODE_LABEL, ImageCode, useImageCode } from './ImageCode';

jest.mock('@/net/operations', () => ({ getImgCode: jest.fn() }));
const getImgCode = jest.mocked(ops.getImgCode);

/**
 * The second `ImageCode` is fed the serial as if it were a picture, so the serial can be read from
 * the screen too.
 */
function Probe() {
  const code = useImageCode();
  return (
    <>
      <ImageCode codeBase={code.codeBase} onPress={code.renew} />
      <ImageCode codeBase={code.imgSerialNum} onPress={() => undefined} testID="serial" />
    </>
  );
}

const reply = (n: number) => ({
  success: true,
  result_code: 0,
  result_msg: '',
  body: { codeBase: `PIC${n}`, imgSerialNum: `s${n}` },
});
const uri = (id = 'imageCode') => screen.getByTestId(`${id}.picture`).props.source.uri as string;

it('shows the fetched picture with its serial; a tap renews both; a refused or failed fetch keeps them', async () => {
  getImgCode.mockResolvedValueOnce(reply(1)).mockResolvedValueOnce(reply(2));
  render(<Probe />);
  // The mount effect has already started the fetch; this empty async `act` lets its promise settle
  // and the state update land.
  await act(async () => undefined);
  expect(uri()).toBe('data:image/png;base64,PIC1');
  expect(uri('serial')).toBe('data:image/png;base64,s1');

  // Both images carry the same label, so index 0 picks the one wired to `renew`.
  await act(async () => fireEvent.press(screen.getAllByRole('button', { name: IMAGE_CODE_LABEL })[0]!));
  expect(uri()).toBe('data:image/png;base64,PIC2');
  expect(uri('serial')).toBe('data:image/png;base64,s2');

  // A refusal keeps the shown code even when the reply carries a body.
  getImgCode.mockResolvedValueOnce({ ...reply(9), success: false, result_code: 1, result_msg: 'x' });
  await act(async () => fireEvent.press(screen.getAllByRole('button', { name: IMAGE_CODE_LABEL })[0]!));
  getImgCode.mockRejectedValueOnce(new Error('offline'));
  await act(async () => fireEvent.press(screen.getAllByRole('button', { name: IMAGE_CODE_LABEL })[0]!));
  expect(uri()).toBe('data:image/png;base64,PIC2');
  // One fetch on mount plus three presses.
  expect(getImgCode).toHaveBeenCalledTimes(4);
});
