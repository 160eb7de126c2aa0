/** The reference prices of category 330. */
import type { PageProps } from '../../host/types';
import { PricePage } from '../components/PriceTable';

export default function Prices330({ ctx }: PageProps) {
  return <PricePage ctx={ctx} id="330" />;
}
