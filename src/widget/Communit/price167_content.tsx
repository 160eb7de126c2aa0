/** The reference prices of category 167. */
import type { PageProps } from '../../host/types';
import { PricePage } from '../components/PriceTable';

export default function Prices167({ ctx }: PageProps) {
  return <PricePage ctx={ctx} id="167" />;
}
