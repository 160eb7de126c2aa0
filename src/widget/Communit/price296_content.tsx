/** The reference prices of category 296. */
import type { PageProps } from '../../host/types';
import { PricePage } from '../components/PriceTable';

export default function Prices296({ ctx }: PageProps) {
  return <PricePage ctx={ctx} id="296" />;
}
