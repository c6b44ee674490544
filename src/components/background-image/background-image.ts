import { LitElement, css, html, nothing } from 'lit';
import { styleMap } from 'lit/directives/style-map.js';

/**
 * BackgroundImage: a block filling its container's height with a picture as its cover background.
 * A light grey veil and a spinner show until the picture has loaded; content placed inside sits on top.
 * `alt` describes a picture that carries content; without it the picture counts as decoration.
 */
export class BackgroundImage extends LitElement {
  static override properties = { src: {}, alt: {}, loaded: { state: true }, shown: { state: true } };
  static override styles = css`
    :host {
      display: block;
      height: 100%;
    }
    .block {
      position: relative;
      height: 100%;
      background-size: cover;
      background-repeat: no-repeat;
      background-position: center;
      transition: all 0.3s;
    }
    .veil {
      position: absolute;
      inset: 0;
      background-color: rgba(240, 240, 240, 0.6);
    }
    ion-spinner {
      position: absolute;
      top: 50%;
      left: 50%;
      width: 28px;
      height: 28px;
      margin: -14px 0 0 -14px;
      color: #9e9e9e;
    }
    .loaded ion-spinner {
      display: none;
    }
    .content {
      position: relative;
    }
  `;

  src: string | undefined = '';
  alt: string | undefined;
  loaded = false;
  /** The address drawn as the background, once it has loaded. */
  shown = '';
  private loading: HTMLImageElement | null = null;

  protected override willUpdate(changed: Map<string, unknown>): void {
    if (!changed.has('src')) return;
    const src = this.src ?? '';
    this.loaded = false;
    const picture = new Image();
    this.loading = picture;
    picture.addEventListener('load', () => {
      if (this.loading !== picture) return;
      this.shown = src;
      this.loaded = true;
    });
    if (src !== '') picture.src = src;
  }

  override render() {
    const background = this.shown ? `url(${JSON.stringify(this.shown)})` : 'none';
    return html`<div class="block ${this.loaded ? 'loaded' : ''}" style=${styleMap({ backgroundImage: background })}>
      <div class="veil" role=${this.alt ? 'img' : nothing} aria-label=${this.alt || nothing}></div>
      <ion-spinner name="crescent" aria-hidden="true"></ion-spinner>
      <div class="content"><slot></slot></div>
    </div>`;
  }
}

customElements.define('background-image', BackgroundImage);

declare global {
  interface HTMLElementTagNameMap {
    'background-image': BackgroundImage;
  }
}
