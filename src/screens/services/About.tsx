/** The about page: the platform, the app, and how to reach us. */
import type { PageProps } from '../../host/types';
import { Chevron, LineIcon } from '../components/art';
import { AboutBanner } from '../components/banners';
import './services.css';

/**
 * Exported so that other modules can use the same text; here it fills the first row of the list.
 */
export const OFFICE_ADDRESS = '江苏省镇江市京口区学府路88号 580317智慧社区服务中心';
/**
 * Rendered as plain text in the last row, with no link or tap handler.
 */
export const WEB_ADDRESS = 'www.580317.cn';

/**
 * The page keeps no state and loads nothing; `ctx` serves only to reach the dialer. The phone row
 * shows a short number but dials a longer one that begins with an area code, so a change of number
 * has to be made in both places.
 */
export default function About({ ctx }: PageProps) {
  // The page address is written out here instead of being read from `ctx.pageAddress`, so it must
  // stay equal to this page's key in the page table.
  return (
    <div class="qm-svc qm-article" data-page="Communit/quenmo_content">
      <AboutBanner />
      <p class="qm-article__p">
        580317智慧社区服务平台以居家养老服务为起点，依托线上服务平台与线下服务体系，整合社区周边的商家与服务资源，为居民打造线上线下相结合的社区生活服务平台，让养老、家政、维修等服务一键可达。
      </p>
      <p class="qm-article__p">
        “Quenmo”手机客户端是智慧社区在您身边的移动入口：查找身边的商家和公共设施，在线预约家政服务，随时查看服务进度，让社区生活更便捷、更温暖。
      </p>
      <ul class="qm-list qm-about__list">
        <li class="qm-row qm-about__row">
          <LineIcon><path d="M12 21s-6-5.5-6-11a6 6 0 0 1 12 0c0 5.5-6 11-6 11z" /><circle cx="12" cy="10" r="2.2" /></LineIcon>
          <span class="qm-svc__grow">{OFFICE_ADDRESS}</span>
          <Chevron />
        </li>
        <li>
          <button type="button" class="qm-row qm-svc__link" onClick={() => ctx.host.services.dialer.call('0511580317')}>
            <LineIcon name="phone" />
            <span class="qm-svc__grow">580317</span>
            <Chevron />
          </button>
        </li>
        <li class="qm-row qm-about__row">
          <LineIcon><circle cx="12" cy="12" r="8" /><path d="M4 12h16M12 4c2.5 2.5 2.5 13.5 0 16M12 4c-2.5 2.5-2.5 13.5 0 16" /></LineIcon>
          <span class="qm-svc__grow">{WEB_ADDRESS}</span>
        </li>
      </ul>
    </div>
  );
}
