// Capacitor's web Filesystem stores in IndexedDB; jsdom has none.
import "fake-indexeddb/auto";
import { beforeEach } from "vitest";
import { emptyPhone } from "./empty_phone";
import { Blob as NodeBlob, File as NodeFile } from "node:buffer";

// jsdom replaces Blob and FormData with its own classes, which Node's fetch
// cannot send. Requests go out through Node's fetch, so its own classes are put
// back; Node's FormData is reached through a Response, which jsdom leaves alone.
const nodeFormData = (await new Response(new URLSearchParams("a=1")).formData()).constructor;
Object.assign(globalThis, { Blob: NodeBlob, File: NodeFile, FormData: nodeFormData });

// Every test starts on an empty phone.
beforeEach(emptyPhone);
