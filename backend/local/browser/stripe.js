// Local stand-in of the card processor's browser library, for `npm start` and the tests. The card
// is typed into a frame served from this script's own origin, and only that frame sends it, to the
// processor's sandbox; the page gets back a payment method with its brand, last four and expiry.
(() => {
  // Read at load time, since currentScript is null by the time callbacks run. Frame addresses and
  // the origin check both derive from it.
  const script = document.currentScript;
  const frameOrigin = new URL(script.src).origin;
  const fieldUrl = new URL("../elements/card", script.src);
  let seq = 0;

  // Each call keeps its own state: elements finds a card by the id in a frame's message, handles
  // finds it from the object the page holds, and pending maps request ids to waiting promises.
  function stripe(key) {
    if (typeof key !== "string" || key === "") throw new Error("Stripe(): a publishable key is required");
    const elements = new Map();
    const handles = new WeakMap();
    const pending = new Map();

    window.addEventListener("message", (event) => {
      const msg = event.data;
      if (event.origin !== frameOrigin || !msg || msg.zelvantoStripe !== 1) return;
      const el = elements.get(msg.element);
      // The message must come from the frame now mounted for that card, so one from a replaced or
      // removed frame is dropped.
      if (!el?.frame || event.source !== el.frame.contentWindow) return;
      if (msg.type === "ready") {
        // Set before the queue is emptied, because post() would otherwise put each message
        // straight back.
        el.ready = true;
        for (const queued of el.queue.splice(0)) el.post(queued);
        el.emit("ready", { elementType: "card" });
      } else if (msg.type === "change") {
        // The frame sends its error as plain text; listeners get it as an object, or undefined
        // once the input is valid.
        el.emit("change", {
          elementType: "card",
          complete: msg.complete,
          empty: msg.empty,
          brand: msg.brand,
          error: msg.error ? { type: "validation_error", message: msg.error } : undefined,
        });
      } else if (msg.type === "focus" || msg.type === "blur") {
        el.emit(msg.type, { elementType: "card" });
      } else if (msg.type === "result") {
        const resolve = pending.get(msg.request);
        pending.delete(msg.request);
        if (resolve) resolve(msg);
      }
    });

    // Splits a card in two: el holds the frame, queue and listeners' emitter for internal use,
    // while handle is all the page receives.
    function createCard() {
      const id = `card-${++seq}`;
      const listeners = {};
      const el = {
        frame: null,
        ready: false,
        queue: [],
        emit(name, event) {
          for (const fn of listeners[name] || []) fn(event);
        },
        post(message) {
          // Messages sent before the frame reports ready wait in order. A focus() called right
          // after mount() is therefore delivered once the frame has loaded.
          if (!el.ready || !el.frame) el.queue.push(message);
          else el.frame.contentWindow.postMessage({ zelvantoStripe: 1, ...message }, frameOrigin);
        },
      };
      elements.set(id, el);
      const handle = {
        mount(target) {
          const host = typeof target === "string" ? document.querySelector(target) : target;
          if (!host) throw new Error("mount(): the element to mount into does not exist");
          const frame = document.createElement("iframe");
          fieldUrl.search = new URLSearchParams({ id, parent: window.location.origin }).toString();
          frame.src = fieldUrl.toString();
          frame.title = "Campo seguro de tarjeta";
          frame.style.cssText = "border:0;width:100%;height:48px;display:block;background:transparent";
          host.appendChild(frame);
          el.frame = frame;
          // A newly mounted frame has to announce itself, even when an earlier one was ready.
          el.ready = false;
        },
        on(name, fn) {
          if (!listeners[name]) listeners[name] = [];
          listeners[name].push(fn);
          return handle;
        },
        off(name, fn) {
          listeners[name] = (listeners[name] || []).filter((f) => f !== fn);
          return handle;
        },
        focus() {
          el.post({ type: "focus" });
        },
        clear() {
          el.post({ type: "clear" });
        },
        update() {},
        // The card stays registered with its listeners and queue, so it can be mounted again.
        unmount() {
          if (el.frame) el.frame.remove();
          el.frame = null;
          el.ready = false;
        },
        destroy() {
          handle.unmount();
          // Without this entry, messages naming the card are ignored from now on.
          elements.delete(id);
        },
      };
      handles.set(handle, el);
      return handle;
    }

    return {
      elements() {
        let card = null;
        return {
          create(type) {
            if (type !== "card") throw new Error(`elements.create(): the local stand-in offers only "card", not "${type}"`);
            card = createCard();
            return card;
          },
          getElement(type) {
            return type === "card" ? card : null;
          },
        };
      },
      createPaymentMethod(params) {
        const el = params && params.type === "card" ? handles.get(params.card) : undefined;
        // An unknown, unmounted or destroyed card has no frame. Like other failures here, it
        // resolves with an error object and does not reject, so callers must look at the result.
        if (!el?.frame) {
          return Promise.resolve({ error: { type: "invalid_request_error", message: "El campo de tarjeta no está listo." } });
        }
        return new Promise((resolve) => {
          const request = `r${++seq}`;
          pending.set(request, (msg) =>
            resolve(msg.error ? { error: { type: "card_error", message: msg.error } } : { paymentMethod: msg.paymentMethod }),
          );
          // The key goes along with the request because the frame, not the page, contacts the
          // processor.
          el.post({ type: "createPaymentMethod", request, key, name: params.billing_details?.name || "" });
        });
      },
      handleNextAction() {
        return Promise.resolve({
          error: { type: "invalid_request_error", message: "La autenticación de la tarjeta no está disponible en el entorno local." },
        });
      },
    };
  }

  window.Stripe = stripe;
})();
