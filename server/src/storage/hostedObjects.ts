import { randomUUID } from "node:crypto";
import { deleteApp, initializeApp } from "firebase-admin/app";
import { getStorage } from "firebase-admin/storage";

/** One object of a bucket as deletion sees it: its name and the owner its metadata names. */
export interface ListedObject {
  name: string;
  owner: string | undefined;
}

/** What deleting a user's objects needs of a bucket. */
export interface BucketAccess {
  list(prefix: string): Promise<ListedObject[]>;
  delete(name: string): Promise<void>;
}

/**
 * The objects that go with an account: its profile pictures ("users/<uid>-…", one level) and
 * the character pictures whose metadata names it as owner.
 */
function objectsOfUser(objects: readonly ListedObject[], uid: string): string[] {
  const ownPicture = (name: string) =>
    name.startsWith(`users/${uid}-`) && !name.slice("users/".length).includes("/");
  return objects
    .filter((object) => object.owner === uid || ownPicture(object.name))
    .map((object) => object.name);
}

export async function deleteObjectsOfUser(bucket: BucketAccess, uid: string): Promise<number> {
  const listed = [...(await bucket.list(`users/${uid}-`)), ...(await bucket.list("profiles/"))];
  const names = objectsOfUser(listed, uid);
  for (const name of names) await bucket.delete(name);
  return names.length;
}

/**
 * A real Firebase Storage bucket through the admin SDK (application default credentials), for
 * deployments whose pictures live there rather than in this backend's own store.
 */
export function firebaseBucket(
  projectId: string,
  bucketName: string,
): BucketAccess & { close(): Promise<void> } {
  const app = initializeApp({ projectId, storageBucket: bucketName }, `kestrava-${randomUUID()}`);
  const bucket = getStorage(app).bucket(bucketName);
  return {
    async list(prefix) {
      const [files] = await bucket.getFiles({ prefix });
      return files.map((file) => {
        const owner = file.metadata.metadata?.owner;
        return { name: file.name, owner: typeof owner === "string" ? owner : undefined };
      });
    },
    async delete(name) {
      await bucket.file(name).delete({ ignoreNotFound: true });
    },
    close: () => deleteApp(app),
  };
}
