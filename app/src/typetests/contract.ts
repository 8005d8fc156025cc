// Mistakes that must not compile. Each line below carries an expected error; should the typing ever
// loosen so that one compiles, the unused expectation fails the typecheck. Never imported or run.
import { request } from '../common/js/request.ts';

const today = '2025-01-01';

export async function requestProbes(): Promise<void> {
  // @ts-expect-error a module the contract does not have
  await request('orderinf', 'reportIndex', { startDateTime: today, endDateTime: today });
  // @ts-expect-error an operation the module does not have
  await request('orderinfo', 'reportIndx', { startDateTime: today, endDateTime: today });
  // @ts-expect-error a payload field the operation does not take
  await request('orderinfo', 'reportIndex', { startDateTime: today, endDateTime: today, nonsense: 1 });
  // @ts-expect-error a payload without the fields the operation needs
  await request('orderinfo', 'reportIndex', {});
  const res = await request('orderinfo', 'reportIndex', { startDateTime: today, endDateTime: today });
  // @ts-expect-error an answer field the operation does not give
  void res.sum_c;
  // @ts-expect-error an answer field of another operation
  void (await request('user', 'get')).hasBindMobile;
}
