/** The upgrade package's rules and download, the same for the main window's and the settings screen's. */
import type { Host } from '../host/types';

/** The package's file in the client's data folder: "quenmo" + download number + ".apk". */
export const packageFile = (n: number): string => `quenmo${n}.apk`;

/** The package travels only over a verified secure connection: an https address with a host. */
export const isSecureDownload = (url: string): boolean => /^https:\/\/[^\s/]/i.test(url);

const NOTICE = { title: '温馨提示', buttons: ['我知道了'] };

/** The start of the over-the-air installer link on "ios"; the manifest parameter follows it. */
const IOS_INSTALL = 'itms-services://?action=download-manifest&';

/**
 * What one upgrade hands on: on "ios" the installer manifest's address (given as the manifest
 * parameter "url=…", as the update check sends it, or as the bare address, as the settings hold
 * it), elsewhere the package's address.
 */
export interface UpgradeTarget {
  ios: boolean;
  /** The package's address (not ios) or the manifest's address or parameter (ios). */
  link: string;
}

/** The manifest's address in a manifest parameter "url=…" or a bare address. */
const manifestAddress = (link: string): string => (link.startsWith('url=') ? link.slice(4) : link);

/**
 * The upgrade downloads of one screen: numbered by the screen's counter, each one created,
 * reported on, closed and installed under its own number and file, also while another runs. The
 * download's progress toast is its own: replies to requests do not close it.
 */
export class UpgradeDownloads {
  private readonly running = new Set<number>();

  /** `alive`: whether the screen is still open (a creation answered after it closed does nothing). */
  constructor(
    private readonly host: Host,
    private readonly alive: () => boolean = () => true,
  ) {
    host.services.downloader.onReport((status, percent, n) => this.report(status, percent, n));
  }

  /**
   * The upgrade of both screens: on ios the host is handed the installer link of the manifest,
   * elsewhere the package is downloaded as download number n (given only when a download starts).
   * An address that is not https is refused on either path with the same alert.
   */
  upgrade(target: UpgradeTarget, nextNumber: () => number): void {
    const link = target.link.trim();
    if (target.ios) {
      const manifest = manifestAddress(link);
      if (!isSecureDownload(manifest)) {
        void this.host.ui.alert({ ...NOTICE, text: '下载失败，请联系管理员！' });
        return;
      }
      this.host.services.installer.openLink(`${IOS_INSTALL}url=${manifest}`);
      return;
    }
    if (!isSecureDownload(link)) {
      void this.host.ui.alert({ ...NOTICE, text: '下载失败，请联系管理员！' });
      return;
    }
    this.download(nextNumber(), link);
  }

  /** Downloads the package at url (https) as download number n. */
  private download(n: number, url: string): void {
    const { ui, services } = this.host;
    services.downloader.create(n, (result) => {
      if (!this.alive()) return;
      if (result !== 0) {
        void ui.alert({ ...NOTICE, text: '创建下载资源失败，请确认你手机中装有SD存储卡。' });
        return;
      }
      this.running.add(n);
      services.downloader.start(n, url, packageFile(n));
    });
  }

  private report(status: number, percent: number, n: number): void {
    const { ui, services } = this.host;
    if (!this.alive() || !this.running.has(n)) return;
    if (status === 0) {
      ui.showProgress(`当前下载进度:${percent}%`, 'download');
    } else if (status === 1) {
      this.running.delete(n);
      void ui.alert({ ...NOTICE, text: '下载完成，请进行安装！' });
      services.downloader.close(n);
      ui.hideProgress('download');
      services.installer.install(packageFile(n));
    } else if (status === 2) {
      // The progress toast stays on this path.
      this.running.delete(n);
      void ui.alert({ ...NOTICE, text: '下载失败，请联系管理员！' });
      services.downloader.close(n);
    }
  }
}
