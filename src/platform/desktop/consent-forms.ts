/**
 * The simulated consent forms on the phone screen: the screen's layer draws them above
 * everything, and the presenter ends each one with the user's press, or, headless, with the
 * scenario's choice after its time on screen.
 */
import type { Scheduler } from "../scheduler.ts";
import type { ConsentFormPresentation, ConsentFormPresenter } from "../sim/consent.ts";
import type { ConsentChoice } from "../sim/scenario.ts";
import {
  type ConsentFormOnScreen,
  type DrawnConsentForm,
  isConsentChoiceEvent,
} from "./consent-form-document.ts";
import type { ScreenLink, ScreenWork } from "./screen-link.ts";

/** The forms drawn on the screen, as the screen keeps them across a rebuild of its page. */
export class ScreenConsentForms {
  private readonly forms = new Map<number, DrawnConsentForm>();
  private readonly listeners: ((id: number, choice: ConsentChoice) => void)[] = [];

  constructor(private readonly work: ScreenWork) {}

  show(form: DrawnConsentForm): void {
    this.forms.set(form.id, form);
    this.work.enqueue((link) => this.draw(link, form.id));
  }

  hide(id: number): void {
    if (!this.forms.delete(id)) return;
    this.work.enqueue(async (link) => {
      await link.world.evaluate(`kaltorConsent.hide(${id})`);
    });
  }

  onChoice(listener: (id: number, choice: ConsentChoice) => void): void {
    this.listeners.push(listener);
  }

  /** An event the drawing reported; true when it was a press of a form's button. */
  heard(event: unknown): boolean {
    if (!isConsentChoiceEvent(event)) return false;
    for (const listener of this.listeners) listener(event.id, event.choice);
    return true;
  }

  /** The forms as drawn, once everything asked for so far is drawn. */
  async onScreen(): Promise<readonly ConsentFormOnScreen[]> {
    await this.work.idle();
    return (await this.work.link.world.evaluate(
      "kaltorConsent.onScreen()",
    )) as ConsentFormOnScreen[];
  }

  /** A new shell document starts empty: the forms still open are drawn again, in order. */
  async redrawAll(link: ScreenLink): Promise<void> {
    for (const id of this.forms.keys()) await this.draw(link, id);
  }

  private async draw(link: ScreenLink, id: number): Promise<void> {
    const form = this.forms.get(id);
    if (form) await link.world.evaluate(`kaltorConsent.show(${JSON.stringify(form)})`);
  }
}

export class ConsentFormOverlays implements ConsentFormPresenter {
  private seq = 0;
  private readonly open = new Map<number, (choice: ConsentChoice) => void>();

  /** `endsByItself`: headless, no one can press a button, so the scenario's choice is taken. */
  constructor(
    private readonly layer: ScreenConsentForms,
    private readonly scheduler: Scheduler,
    private readonly options: { readonly endsByItself: boolean },
  ) {
    layer.onChoice((id, choice) => this.open.get(id)?.(choice));
  }

  present(form: ConsentFormPresentation, end: (choice: ConsentChoice) => void): void {
    const id = ++this.seq;
    let ended = false;
    const finish = (choice: ConsentChoice) => {
      if (ended) return;
      ended = true;
      this.open.delete(id);
      this.layer.hide(id);
      end(choice);
    };
    this.open.set(id, finish);
    this.layer.show({ id, kind: form.kind, label: form.label });
    if (this.options.endsByItself)
      this.scheduler.later(form.endsAfterMs, () => finish(form.choice));
  }
}
