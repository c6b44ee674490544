import { LitElement, css, html } from 'lit';

/** Elements whose `type` switches how they show their text (a native input or the framework's input). */
type TypedInput = HTMLElement & { type: string };

/**
 * ShowHideInput: the marker on the text input inside a `show-hide-container`
 * (an input carrying the `show-hide-input` attribute). Starts hidden: type "password".
 */
export class ShowHideInput {
  type = 'password';

  constructor(private readonly input: TypedInput) {
    this.changeType(this.type);
  }

  /** Sets `type` and switches the marked input to it ("text" shows the characters, "password" hides them). */
  changeType(type: string): void {
    this.type = type;
    this.input.type = type;
  }
}

/**
 * ShowHideContainer: wraps one input marked `show-hide-input` and puts an eye icon at its right end;
 * tapping the icon shows or hides what was typed.
 */
export class ShowHideContainer extends LitElement {
  static override properties = { show: { state: true } };
  static override styles = css`
    :host {
      display: flex;
      align-items: center;
      width: 100%;
    }
    ::slotted(*) {
      flex: 1;
    }
    button {
      all: unset;
      cursor: pointer;
      box-sizing: border-box;
      min-width: 44px;
      min-height: 44px;
      margin-left: 8px;
      font-size: 22px;
      color: var(--ion-color-medium, #636469);
      display: flex;
      align-items: center;
      justify-content: center;
    }
  `;

  show = false;
  input: ShowHideInput | null = null;

  override connectedCallback(): void {
    super.connectedCallback();
    const marked = this.querySelector<TypedInput>('[show-hide-input]');
    if (marked && !this.input) this.input = new ShowHideInput(marked);
  }

  toggleShow(): void {
    this.show = !this.show;
    this.input?.changeType(this.show ? 'text' : 'password');
  }

  override render() {
    return html`<slot></slot
      ><button
        type="button"
        part="toggle"
        aria-label="Mostrar contraseña"
        aria-pressed=${this.show ? 'true' : 'false'}
        @click=${() => this.toggleShow()}
      >
        <ion-icon name=${this.show ? 'eye-off' : 'eye'}></ion-icon>
      </button>`;
  }
}

customElements.define('show-hide-container', ShowHideContainer);

declare global {
  interface HTMLElementTagNameMap {
    'show-hide-container': ShowHideContainer;
  }
}
