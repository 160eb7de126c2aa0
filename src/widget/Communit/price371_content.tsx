/** The reference prices of category 371. */
import type { PageProps } from '../../host/types';
import { PricePage } from '../components/PriceTable';

export default function Prices371({ ctx }: PageProps) {
  return <PricePage ctx={ctx} id="371" />;
}
