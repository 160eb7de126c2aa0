/*
 * Checks the pure functions behind the home-service booking form and the order list; no request is
 * sent. One valid form, varied field by field, goes through `bookingError` against a fixed clock
 * and through `bookingParams` to pin the exact pairs sent. The last test feeds `serviceOrderOf`
 * rows with missing or mistyped fields.
 */
import { describe, expect, it } from 'vitest';
import { platformInstant } from '../time';
import { bookingError, bookingParams, formatDate, formatTime, isBookingPhone, serviceOrderOf, type BookingForm } from './services';

/**
 * The defaults pass every check at `NOW`, and `over` is spread last, so an error can only come
 * from the fields a case overrides.
 */
const form = (over: Partial<BookingForm> = {}): BookingForm => ({
  serviceName: '保姆', date: '2015-03-07', time: '09:05', demand: '周末上午', person: '张三', phone: '13812345678', address: '学府路1号', ...over,
});

/** The phone's clock in these checks: an hour before the form's service time. */
// 2015-03-07 08:05:30 on the platform's clock (UTC+8), whatever zone the test machine is in.
const NOW = new Date(platformInstant(2015, 3, 7, 8, 5) + 30_000);

describe('booking checks', () => {
  // Rows with two bad fields pin the order of the checks: 2014-12-31 with no person reports the
  // time, because `servicePassed` runs before the person check.
  it.each([
    [{ date: '', time: '' }, '请选择服务日期'],
    [{ time: '' }, '请选择服务时间'],
    [{ person: '' }, '请输入联系人'],
    [{ phone: '' }, '请输入联系电话'],
    [{ phone: '1381234567' }, '请输入有效的手机号码'],
    [{ phone: '12812345678' }, '请输入有效的手机号码'],
    [{ phone: '11712345678' }, '请输入有效的手机号码'],
    [{ phone: '138 1234567' }, '请输入有效的手机号码'],
    [{ phone: '138123456789' }, '请输入有效的手机号码'],
    [{ phone: '1381234567x', address: '' }, '请输入有效的手机号码'],
    [{ address: '' }, '请输入详细地址'],
    [{ date: '2015-03-06', time: '23:59' }, '请选择当前时间以后的服务时间'],
    [{ time: '08:04' }, '请选择当前时间以后的服务时间'],
    [{ date: '2014-12-31', person: '' }, '请选择当前时间以后的服务时间'],
  ])('%o fails with %s', (over, msg) => {
    expect(bookingError(form(over), NOW)).toBe(msg);
  });

  it('takes the current minute and any later time as the future', () => {
    // `NOW` is 30 seconds into 08:05. `servicePassed` rounds it down to 08:05:00 and compares with
    // a strict less-than, so 08:05 still passes; without the rounding it would be refused.
    for (const time of ['08:05', '08:06', '23:59']) expect(bookingError(form({ time }), NOW)).toBeNull();
    // 00:00 is earlier in the day than 08:05 but passes, since date and time are compared as one
    // instant.
    expect(bookingError(form({ date: '2015-03-08', time: '00:00' }), NOW)).toBeNull();
  });

  it('takes blanks as filled and does not check the requirements or the service name', () => {
    expect(bookingError(form({ person: ' ', address: '  ', demand: '', serviceName: '' }), NOW)).toBeNull();
  });

  it.each([['13812345678', true], ['15012345678', true], ['18912345678', true], ['12612345678', false]])('phone %s passes: %s', (p, ok) => {
    expect(isBookingPhone(p)).toBe(ok);
  });
});

describe('booking parameters', () => {
  it('sends the ten parameters in order, with the title, content and service time composed', () => {
    // The empty `userkey` marks a guest booking, which is sent as USERID '0'.
    const p = bookingParams(form(), { cityKeyID: '84', selFWKeyid: '6031', userkey: '' });
    expect(p).toEqual([
      ['TITLE', '上门服务【保姆】'],
      ['CONTENT', '上门服务【保姆】 周末上午'],
      ['SPECIALDEMAND', '周末上午'],
      ['StrServiceTime', '2015-03-07 09:05'],
      ['LINKPERSONAL', '张三'],
      ['LINKMPHONE', '13812345678'],
      ['ADDRESS', '学府路1号'],
      ['OPERATIONID', '84'],
      ['CATEGORYID', '6031'],
      ['USERID', '0'],
    ]);
  });

  it('keeps the blank after the title when there are no requirements and sends the user key', () => {
    const p = new Map(bookingParams(form({ demand: '' }), { cityKeyID: '84', selFWKeyid: '', userkey: 'K9' }));
    expect(p.get('CONTENT')).toBe('上门服务【保姆】 ');
    expect(p.get('CATEGORYID')).toBe('');
    expect(p.get('USERID')).toBe('K9');
  });

  it('pads date and time parts to two digits and leaves longer ones', () => {
    expect(formatDate(2015, 3, 7)).toBe('2015-03-07');
    expect(formatTime(9, 5)).toBe('09:05');
    expect(formatTime(123, 45)).toBe('123:45');
  });
});

it('reads order rows of the wrong shape without throwing', () => {
  // A null STATUS becomes -1 rather than 0, which is `ORDER_PENDING`, so an unreadable state does
  // not pass for a pending order. KEYID '7' is read as the number 7, hence not masked.
  expect(serviceOrderOf({ KEYID: '7', STATUS: null, mcont: 3 })).toEqual({ KEYID: 7, STATUS: -1, mcont: '3', StrServiceTime: '', zt: '', ADDRESS: '', MASKED: false });
  // A row without an order number is one the server masked.
  expect(serviceOrderOf({ STATUS: 0, mcont: 'x' }).MASKED).toBe(true);
});
