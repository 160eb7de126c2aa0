/** The service explanation: how booking works, how the visit is arranged, and what to mind. */
import type { PageProps } from '../../host/types';
import { ExplainBanner } from '../components/banners';
import './services.css';

/**
 * The array order is the order on the page. Headings double as render keys, so no two sections may
 * share one; paragraphs are keyed by position, which is enough for a list that does not change
 * while the app runs.
 */
const SECTIONS: { heading: string; paragraphs: string[] }[] = [
  {
    heading: '服务预约：',
    paragraphs: [
      '用户可通过Quenmo手机客户端、580317服务热线或平台网站提交服务需求。平台提供月嫂、保姆、钟点工、保洁清洗、家电维修、搬家及废旧物品回收、开锁换锁、管道疏通等居家服务。',
    ],
  },
  {
    heading: '上门服务：',
    paragraphs: [
      '平台工作人员收到您的需求后，将为您安排签约供应商及上门服务人员。所有供应商均经过平台审核，具备相应的服务资质，按照平台统一的服务流程提供服务，并接受平台的监督与回访。',
      'Quenmo将始终以用户满意为目标，用心做好每一次上门服务，让您足不出户享受安心、便捷的社区生活。',
    ],
  },
  {
    heading: '注意事项：',
    paragraphs: [
      '上门服务前，请您与服务人员确认其联系方式，并约定好服务人员、服务时间和服务地点。服务费用由上门服务人员根据现场情况与您确定。',
      '服务过程中，请家中留人陪同，以便沟通服务细节、保障财物安全。如果您有任何疑问，欢迎拨打服务热线：580317。',
    ],
  },
];

/**
 * The page needs no context: it reads no store, sends no request and renders the same content each
 * time. New text belongs in SECTIONS, and the markup below follows it.
 */
export default function ServiceExplanation(_props: PageProps) {
  return (
    <div class="qm-svc qm-article" data-page="fwsm_content">
      <ExplainBanner />
      {SECTIONS.map((s) => (
        <section key={s.heading} class="qm-article__section">
          <h2 class="qm-article__heading">{s.heading}</h2>
          {s.paragraphs.map((p, i) => <p key={i} class="qm-article__p">{p}</p>)}
        </section>
      ))}
    </div>
  );
}
