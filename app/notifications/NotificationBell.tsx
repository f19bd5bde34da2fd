/** Placeholder until the notification bell lands; the home mounts it in its header. */
export function NotificationBell(_props: { userId: string }) {
  return null;
}
