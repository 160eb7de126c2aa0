/** The upgrade package's rules, the same for the main window's download and the settings screen's. */

/** The package's file in the client's data folder: "quenmo" + download number + ".apk". */
export const packageFile = (n: number): string => `quenmo${n}.apk`;

/** The package travels only over a verified secure connection: an https address with a host. */
export const isSecureDownload = (url: string): boolean => /^https:\/\/[^\s/]/i.test(url);
