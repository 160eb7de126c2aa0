/*
 * Runs one table of numbers through the shared rule and through the account, booking and address
 * checks, so that a check that drifts from the others fails here.
 */
import { describe, expect, it } from 'vitest';
import { isMobileNumber } from './phone';
import { isPhoneNumber } from './api/account';
import { bookingError } from './api/services';
import { phoneFieldError } from './api/address';

describe('the one phone rule', () => {
  it.each([
    ['13812345678', true], ['14712345678', true], ['16612345678', true], ['17712345678', true], ['19912345678', true],
    ['12812345678', false], ['10012345678', false], ['1771234567', false], ['177123456789', false], ['177 1234567', false], ['1771234567x', false], ['', false],
  ])('%j is a mobile number: %s, alike for the account screens, the booking form and the address editors', (n, ok) => {
    expect(isMobileNumber(n)).toBe(ok);
    expect(isPhoneNumber(n)).toBe(ok);
    expect(phoneFieldError(n) === null).toBe(ok);
    // The other fields are filled in and the date lies far after the clock passed below, leaving
    // the phone to decide the result.
    const form = { serviceName: '保洁', date: '2099-01-01', time: '10:00', demand: '', person: '王', phone: n, address: '解放路 1 号' };
    expect(bookingError(form, new Date(0))).toBe(ok ? null : n === '' ? '请输入联系电话' : '请输入有效的手机号码');
  });
});
