/** The reference prices of category 375. */
import type { PageProps } from '../../host/types';
import { PricePage } from '../components/PriceTable';

export default function Prices375({ ctx }: PageProps) {
  return <PricePage ctx={ctx} id="375" />;
}
