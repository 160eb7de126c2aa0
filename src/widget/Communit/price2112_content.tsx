/** The reference prices of category 2112. */
import type { PageProps } from '../../host/types';
import { PricePage } from '../components/PriceTable';

export default function Prices2112({ ctx }: PageProps) {
  return <PricePage ctx={ctx} id="2112" />;
}
