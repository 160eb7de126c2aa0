/** The address editor of an address tapped in the address book. */
import type { PageProps } from '../../host/types';
import { AddressEditor } from './AddressEditor';

export default function EditAddress({ ctx }: PageProps) {
  return <AddressEditor ctx={ctx} mode="edit" />;
}
