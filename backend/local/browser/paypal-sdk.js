// Local stand-in of PayPal's browser SDK, for `npm start` and the tests: card fields whose frames
// come from this script's own origin and approve the order at the local PayPal sandbox. The
// digital wallets report themselves not eligible, as on a device without them.
(() => {
  // currentScript is set only while the script first runs, so it is read here and not inside a
  // later callback.
  const script = document.currentScript;
  const frameOrigin = new URL(script.src).origin;
  const fieldUrl = new URL("../card-field", script.src);
  // One counter numbers both field groups and requests, so a page's first group is cf1 and its
  // first payment r2.
  let seq = 0;

  function cardFields(options) {
    const id = `cf${++seq}`;
    const frames = {};
    const pending = new Map();
    window.addEventListener("message", (event) => {
      const msg = event.data;
      // Several groups may listen on the same window; the group id makes each ignore results meant
      // for another.
      if (event.origin !== frameOrigin || !msg || msg.zelvantoPayPal !== 1 || msg.fields !== id || msg.type !== "result") return;
      // Payment requests go to the number frame, so a result counts only when that same frame sent
      // it.
      if (!frames.number || event.source !== frames.number.contentWindow) return;
      const resolve = pending.get(msg.request);
      // Removed before resolving, so a repeated result finds nothing to settle.
      pending.delete(msg.request);
      if (resolve) resolve(msg);
    });

    const field = (kind, title) => ({
      render(target) {
        const host = typeof target === "string" ? document.querySelector(target) : target;
        if (!host) return Promise.reject(new Error("render(): the element to render into does not exist"));
        const frame = document.createElement("iframe");
        // fieldUrl is shared by all frames; its query is replaced whole here and copied into src
        // straight away.
        fieldUrl.search = new URLSearchParams({ kind, fields: id, parent: window.location.origin }).toString();
        frame.src = fieldUrl.toString();
        frame.name = `${id}-${kind}`;
        frame.title = title;
        frame.style.cssText = "border:0;width:100%;height:44px;display:block;background:transparent";
        host.appendChild(frame);
        frames[kind] = frame;
        return new Promise((resolve) => frame.addEventListener("load", () => resolve(), { once: true }));
      },
      close() {
        if (frames[kind]) frames[kind].remove();
        delete frames[kind];
        return Promise.resolve();
      },
    });

    return {
      isEligible: () => true,
      NumberField: () => field("number", "Número de tarjeta"),
      ExpiryField: () => field("expiry", "Fecha de expiración"),
      CVVField: () => field("cvv", "CVV"),
      async submit() {
        // All three frames must have been rendered, otherwise no order is created.
        if (!frames.number || !frames.expiry || !frames.cvv) throw new Error("Los campos de tarjeta no están listos");
        // The order comes first because its id travels in the message; if createOrder rejects,
        // nothing is sent to the frame.
        const orderId = await options.createOrder();
        const request = `r${++seq}`;
        // The resolver is stored before the message is posted, and the promise settles when a
        // result with this request id arrives.
        const result = await new Promise((resolve) => {
          pending.set(request, resolve);
          frames.number.contentWindow.postMessage({ zelvantoPayPal: 1, type: "pay", request, orderId }, frameOrigin);
        });
        // A declined payment rejects submit() here, so onApprove runs only after a result without
        // an error.
        if (result.error) throw new Error(result.error);
        await options.onApprove({ orderID: orderId });
      },
    };
  }

  const notEligible = () => ({
    config: () => Promise.resolve({ isEligible: false }),
    confirmOrder: () => Promise.reject(new Error("No disponible en este dispositivo")),
  });

  window.paypal = { version: "local-sandbox", CardFields: cardFields, Applepay: notEligible, Googlepay: notEligible };
})();
