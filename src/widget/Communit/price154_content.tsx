/** The reference prices of category 154. */
import type { PageProps } from '../../host/types';
import { PricePage } from '../components/PriceTable';

export default function Prices154({ ctx }: PageProps) {
  return <PricePage ctx={ctx} id="154" />;
}
