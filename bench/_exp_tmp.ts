/*
 * Times several ways of reading and joining members' text fields in blocks of 1,024, inside
 * headless Chromium. The pack is generated here and handed to the page as text, so the timed code
 * uses only that argument and browser APIs. It runs once at normal CPU speed and once slowed four
 * times, printing average milliseconds per step.
 */
import { openBenchPage } from "./chromium";
import { generatePack } from "./generated_pack";
const { pack } = generatePack(50000);
const packText = JSON.stringify(pack);
const bench = await openBenchPage("bench-search-exp", "bench/search_index_page.ts");
const { page } = bench;
await page.waitForSelector("body[data-ready=yes]", { state: "attached" });
/**
 * Each run parses the text again, so it starts from fresh objects; a step's times add up in `out`
 * and are divided by 3 at the end. With 50,000 members there are 49 blocks, the last of 848.
 * flagConcat detects ASCII by length: UTF-8 writes one byte per ASCII character and more for
 * others, so written equals length only for pure ASCII.
 */
const SCRIPT = `(packText) => {
  const out = {};
  const t = (k, f) => { const s = performance.now(); const r = f(); out[k] = (out[k] ?? 0) + performance.now() - s; return r; };
  for (let run = 0; run < 3; run++) {
  const list = JSON.parse(packText).members;
  const B = 1024;
  const names = [], nums = [];
  t("readNames", () => { for (let b = 0; b < list.length; b += B) { const a = []; for (let i = b; i < Math.min(list.length, b + B); i++) { const e = list[i]; a.push(typeof e.name === "string" ? e.name : ""); } names.push(a); } });
  t("readNums", () => { for (let b = 0; b < list.length; b += B) { const a = []; for (let i = b; i < Math.min(list.length, b + B); i++) { const e = list[i]; a.push(e.id_card, e.phone); } nums.push(a); } });
  const enc = new TextEncoder(); const buf = new Uint8Array(1 << 20);
  t("flagConcat", () => { const f = []; for (let b = 0; b < list.length; b += B) { let acc = ""; for (let i = b; i < Math.min(list.length, b + B); i++) { const e = list[i]; acc += e.id_card + e.phone; } f.push(enc.encodeInto(acc, buf).written === acc.length); } return f; });
  t("flagLoop", () => { const f = []; for (let b = 0; b < list.length; b += B) { let ok = true; for (let i = b; i < Math.min(list.length, b + B); i++) { const e = list[i]; for (const s of [e.id_card, e.phone]) { if (typeof s !== "string") continue; for (let k = 0; k < s.length; k++) if (s.charCodeAt(k) > 127) ok = false; } } f.push(ok); } return f; });
  t("joinNumsPlus", () => { const f = []; for (let b = 0; b < list.length; b += B) { let acc = ""; for (let i = b; i < Math.min(list.length, b + B); i++) { const e = list[i]; acc += e.id_card + "\0" + e.phone + "\0"; } f.push(acc.indexOf("x")); } return f; });
  t("joinNums", () => nums.map((a) => a.join("\0")));
  }
  for (const k in out) out[k] = (out[k] / 3).toFixed(2);
  return out;
}`;
for (const rate of [1, 4]) {
  await page.reload();
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate });
  // The pack text is stringified a second time to become a quoted string literal in the evaluated
  // source, which the script then parses itself.
  console.log(rate, await page.evaluate(`(${SCRIPT})(${JSON.stringify(packText)})`));
  await cdp.detach();
}
await bench.close();
