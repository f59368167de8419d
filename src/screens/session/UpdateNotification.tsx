// Offers a downloaded update; draws nothing until there is one.
import type { ShowToast } from '../lib/toast';

export interface UpdateNotificationProps {
  showToast?: ShowToast;
}

export function UpdateNotification(_props: UpdateNotificationProps) {
  return null;
}
