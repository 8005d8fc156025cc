import { expect } from 'vitest';
import { flush } from './fakeCloud.ts';

/** A picture file as the picker hands it over: 100 bytes, so shares of it are whole percents. */
export const aPicture = (name: string) => new File([name.padEnd(100, '.')], name, { type: 'image/jpeg' });

/** Answers the picture picker that a tap has opened with these pictures; none dismisses it. */
export async function choose(...names: string[]): Promise<void> {
  const input = document.querySelector<HTMLInputElement>('input[type=file]');
  expect(input, 'an open picture picker').toBeTruthy();
  Object.defineProperty(input, 'files', { value: names.map(aPicture) });
  input!.dispatchEvent(new Event(names.length ? 'change' : 'cancel'));
  await flush();
}
