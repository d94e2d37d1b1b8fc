/*
 * Drives the countdown button with fake timers through its cycle of asking, counting and becoming
 * ready again. The label and the disabled state are read from the rendered button, and the mock's
 * call count shows which taps reached `onStart`.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { CountdownButton } from './CountdownButton';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/**
 * The button awaits `onStart` before it starts its interval, so the async `act` lets that answer
 * settle first; advancing the clock earlier would find no timer.
 */
const press = async (name: string | RegExp) => {
  await act(async () => {
    fireEvent.press(screen.getByRole('button', { name }));
  });
};

it('counts 60 seconds after a true start signal, disabled meanwhile, then is ready again', async () => {
  const onStart = jest.fn(async () => true);
  render(<CountdownButton onStart={onStart} />);
  await press('获取验证码');
  expect(screen.getByRole('button', { name: '获取(60s)' })).toBeDisabled();
  act(() => jest.advanceTimersByTime(1000));
  expect(screen.getByText('获取(59s)')).toBeTruthy();

  // Taps while counting ask nothing.
  await press('获取(59s)');
  expect(onStart).toHaveBeenCalledTimes(1);

  // Together with the first second that makes 59 ticks, 60 - 59 = 1; the next tick reaches 0 and
  // ends the count.
  act(() => jest.advanceTimersByTime(58_000));
  expect(screen.getByText('获取(1s)')).toBeTruthy();
  act(() => jest.advanceTimersByTime(1000));
  expect(screen.getByRole('button', { name: '获取验证码' })).toBeEnabled();
});

it.each([
  ['false', async () => false],
  ['a failure', async () => Promise.reject(new Error('offline'))],
])('does not start on %s', async (_case, answer) => {
  render(<CountdownButton onStart={jest.fn(answer)} />);
  await press('获取验证码');
  act(() => jest.advanceTimersByTime(2000));
  expect(screen.getByRole('button', { name: '获取验证码' })).toBeEnabled();
});

it('asks once while the first answer is pending', async () => {
  let answer: (go: boolean) => void = () => undefined;
  const onStart = jest.fn(() => new Promise<boolean>((resolve) => (answer = resolve)));
  render(<CountdownButton onStart={onStart} />);
  fireEvent.press(screen.getByRole('button', { name: '获取验证码' }));
  // Nothing is counting yet, so the button is still enabled; only the pending question holds this
  // second tap back.
  fireEvent.press(screen.getByRole('button', { name: '获取验证码' }));
  await act(async () => answer(true));
  expect(onStart).toHaveBeenCalledTimes(1);
  expect(screen.getByText('获取(60s)')).toBeTruthy();
});
