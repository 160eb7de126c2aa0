/**
 * The page the main window shows after a photo upload: the user centre home again, read anew from
 * the store, so that the new photo is seen at once.
 */
import type { PageProps } from '../host/types';
import { UserCentreHome } from './usercenter_content';

export default function AfterUpload({ ctx }: PageProps) {
  return <UserCentreHome ctx={ctx} address="sq_content" />;
}
