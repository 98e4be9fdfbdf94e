// The bare image work a stamp cannot avoid: decode the photo and encode it as
// PNG again, in a worker like the app's own stamping.

self.addEventListener("message", (event: MessageEvent<Blob>) => {
  void (async () => {
    const bitmap = await createImageBitmap(event.data);
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const ctx = canvas.getContext("2d");
    if (ctx === null) throw new Error("no 2d context");
    ctx.drawImage(bitmap, 0, 0);
    bitmap.close();
    const png = await canvas.convertToBlob({ type: "image/png" });
    canvas.width = 0;
    canvas.height = 0;
    self.postMessage(png.size);
  })().catch((error: unknown) => self.postMessage(String(error)));
});
