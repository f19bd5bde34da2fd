import { backendClient } from "../../backendClient";

/** Stores the photo under the given key (overwrite allowed) and gives its public address. */
export async function subirAvatar(key: string, file: File): Promise<{ url: string } | { error: string }> {
  const bucket = backendClient.storage.from("avatars");
  const { error } = await bucket.upload(key, file, { upsert: true, contentType: file.type });
  if (error) return { error: error.message };
  return { url: bucket.getPublicUrl(key).data.publicUrl };
}
