/**
 * The drawing of the simulated consent form on the phone screen, marked as plainly as the
 * test ads. It runs in the screen's isolated world, in a closed shadow root of a top-layer
 * popover of its own, so that it sits above the game, the banner and the bars, and the game
 * can neither reach its buttons nor press them: a button counts only a real click.
 */
import type { ConsentChoice } from "../sim/scenario.ts";
import { screenBinding } from "./screen-document.ts";
import type { Rect } from "./screen-picture.ts";
import { topLayerSetup } from "./top-layer.ts";

/** One form as the screen draws it. */
export interface DrawnConsentForm {
  readonly id: number;
  readonly kind: "consent" | "privacyOptions";
  readonly label: string;
}

/** What the drawing reports when the user presses one of a form's buttons. */
export interface ConsentChoiceEvent {
  readonly type: "consentChoice";
  readonly id: number;
  readonly choice: ConsentChoice;
}

const choices: readonly string[] = ["consent", "decline", "dismiss"];

export function isConsentChoiceEvent(value: unknown): value is ConsentChoiceEvent {
  if (typeof value !== "object" || value === null) return false;
  const event = value as Record<string, unknown>;
  return (
    event.type === "consentChoice" &&
    typeof event.id === "number" &&
    typeof event.choice === "string" &&
    choices.includes(event.choice)
  );
}

/** A form as it is on screen now, read back from the drawing, with where its buttons are. */
export interface ConsentFormOnScreen {
  readonly id: number;
  readonly label: string;
  readonly buttons: Readonly<Record<ConsentChoice, Rect>>;
}

/** The form's backdrop; tests look for it in screenshots. */
export const consentFill = { css: "#202124", rgb: [0x20, 0x21, 0x24] } as const;

const formCss = `
.form { position: absolute; inset: 0; display: flex; flex-direction: column; justify-content: flex-end;
  background: ${consentFill.css}; font-family: Roboto, "DejaVu Sans", sans-serif; user-select: none; }
.sheet { background: #fff; color: #202124; border-radius: 16px 16px 0 0; padding: 16px 18px 20px;
  position: relative; }
.head { display: flex; align-items: flex-start; gap: 8px; padding-right: 40px; font-size: 13px; line-height: 18px;
  margin-bottom: 12px; }
.badge { flex: none; background: #e37400; color: #fff; font-size: 10px; font-weight: bold; line-height: 14px;
  padding: 2px 5px; border-radius: 3px; letter-spacing: .3px; }
.title { font-size: 20px; font-weight: bold; margin-bottom: 8px; }
.note { font-size: 14px; color: #5f6368; line-height: 20px; margin-bottom: 16px; }
.choice { display: block; width: 100%; height: 44px; margin-top: 8px; border-radius: 22px; font-size: 15px;
  cursor: pointer; border: 1px solid #1a73e8; }
.consent { background: #1a73e8; color: #fff; }
.decline { background: #fff; color: #1a73e8; }
.close { position: absolute; top: 10px; right: 10px; width: 36px; height: 36px; padding: 0; border: 0;
  border-radius: 50%; background: rgba(32, 33, 36, .08); color: #202124; font: 18px/36px "DejaVu Sans", sans-serif;
  cursor: pointer; }
`;

const titles = {
  consent: "This app asks for your consent to use your personal data",
  privacyOptions: "Your privacy choices",
};

/** Installs `globalThis.kaltorConsent` in the isolated world: show a form, hide it, read it back. */
export const consentFormScript = `(() => {
  const send = (event) => ${screenBinding}(JSON.stringify(event));
  const titles = ${JSON.stringify(titles)};
  const forms = new Map();
  // Shown last, so above the ads drawn before it.
  ${topLayerSetup(formCss, "forms.size > 0")}

  function show(form) {
    const node = el("div", "form");
    const sheet = el("div", "sheet");
    const head = el("div", "head");
    head.append(el("span", "badge", "TEST FORM"), el("span", "label", form.label));
    const buttons = {
      consent: el("button", "choice consent", "Consent"),
      decline: el("button", "choice decline", "Do not consent"),
      dismiss: el("button", "close", "\\u2715"),
    };
    buttons.dismiss.setAttribute("aria-label", "Close without an answer");
    sheet.append(head, el("div", "title", titles[form.kind]),
      el("div", "note", "A simulated Google consent form: nothing is sent anywhere. No ad is requested before you answer."),
      buttons.consent, buttons.decline, buttons.dismiss);
    node.append(sheet);
    const entry = { form, node, buttons, pressed: false };
    for (const [choice, button] of Object.entries(buttons)) {
      button.addEventListener("click", (event) => {
        if (!event.isTrusted || entry.pressed) return;
        entry.pressed = true;
        send({ type: "consentChoice", id: form.id, choice });
      });
    }
    forms.set(form.id, entry);
    root.append(node);
    raise();
  }

  function hide(id) {
    const entry = forms.get(id);
    if (!entry) return;
    entry.node.remove();
    forms.delete(id);
    if (forms.size === 0 && host.matches(":popover-open")) host.hidePopover();
  }

  function box(e) {
    const r = e.getBoundingClientRect();
    return { x: r.x, y: r.y, width: r.width, height: r.height };
  }

  function onScreen() {
    return [...forms.values()].map((entry) => ({
      id: entry.form.id,
      label: entry.form.label,
      buttons: Object.fromEntries(Object.entries(entry.buttons).map(([k, b]) => [k, box(b)])),
    }));
  }

  globalThis.kaltorConsent = { show, hide, onScreen };
})()`;
