/**
 * The one phone rule of the client: a mainland mobile number, exactly 11 digits beginning 13 to 19.
 * Every screen that checks a number (the account screens, the booking form, the address editors)
 * checks it with this, so that a number one screen keeps another one takes.
 */
export const isMobileNumber = (s: string): boolean => /^1[3-9]\d{9}$/.test(s);
