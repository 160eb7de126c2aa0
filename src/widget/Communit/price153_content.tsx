/** The reference prices of category 153. */
import type { PageProps } from '../../host/types';
import { PricePage } from '../components/PriceTable';

export default function Prices153({ ctx }: PageProps) {
  return <PricePage ctx={ctx} id="153" />;
}
