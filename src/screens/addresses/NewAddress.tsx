/** The new-address editor. */
import type { PageProps } from '../../host/types';
import { AddressEditor } from './AddressEditor';

export default function NewAddress({ ctx }: PageProps) {
  // This mode ignores any stored `m_address`, so the form starts blank.
  return <AddressEditor ctx={ctx} mode="new" />;
}
