import { LitElement, css, html } from 'lit';
import { styleMap } from 'lit/directives/style-map.js';

export interface Ratio {
  w: number;
  h: number;
}

/**
 * PreloadImage: a block of fixed aspect ratio that shows a spinner on light grey until its
 * picture has loaded, then fades the picture in. One picture element serves every address given.
 * Content placed inside the element comes after the spinner. `alt` describes a picture that carries
 * content; without it the picture counts as decoration.
 */
export class PreloadImage extends LitElement {
  static override properties = {
    src: {},
    ratio: { attribute: false },
    alt: {},
    title: {},
    loaded: { state: true },
  };
  static override styles = css`
    :host {
      display: block;
      width: 100%;
    }
    .block {
      position: relative;
      width: 100%;
      overflow: hidden;
      background-color: #f2f2f2;
      transition: background-color 0.5s;
    }
    .block.loaded {
      background-color: transparent;
    }
    img {
      position: absolute;
      inset: 0;
      width: 100%;
      height: auto;
      opacity: 0;
      transition: opacity 0.5s ease-in;
    }
    .loaded img {
      opacity: 1;
    }
    /* A plain spinner: one element and a CSS animation, light enough for every row of a list. */
    .spinner {
      position: absolute;
      top: 50%;
      left: 50%;
      width: 24px;
      height: 24px;
      margin: -12px 0 0 -12px;
      box-sizing: border-box;
      border: 2.5px solid #9e9e9e;
      border-right-color: transparent;
      border-radius: 50%;
      animation: spin 0.75s linear infinite;
    }
    .loaded .spinner {
      display: none;
    }
    @keyframes spin {
      to {
        transform: rotate(360deg);
      }
    }
    @media (prefers-reduced-motion: reduce) {
      .spinner {
        animation-duration: 2s;
      }
    }
  `;

  src: string | undefined = '';
  ratio!: Ratio;
  alt: string | undefined;
  override title = '';
  loaded = false;
  /** The one picture element; placed in the block once its first picture has loaded. */
  readonly image: HTMLImageElement = document.createElement('img');
  private placed = false;

  constructor() {
    super();
    this.image.addEventListener('load', () => {
      if (!this.placed) {
        this.placed = true;
        this.requestUpdate();
      }
      this.loaded = true;
    });
  }

  /** Height of the block as a share of its width. */
  heightShare(): string {
    const { w, h } = this.ratio ?? { w: 1, h: 1 };
    return `${(h / w) * 100}%`;
  }

  protected override willUpdate(changed: Map<string, unknown>): void {
    if (!changed.has('src') && !changed.has('ratio') && !changed.has('alt') && !changed.has('title')) return;
    // A picture without a description is decoration: an empty text keeps it from being announced.
    this.image.alt = this.alt ?? '';
    if (this.title) this.image.title = this.title;
    else this.image.removeAttribute('title');
    const src = this.src ?? '';
    this.loaded = false;
    if (src === '') this.image.removeAttribute('src');
    else if (this.image.getAttribute('src') !== src) this.image.src = src;
    else if (this.image.complete && this.image.naturalWidth > 0) this.loaded = true;
  }

  override render() {
    return html`<div
      class="block ${this.loaded ? 'loaded' : ''}"
      style=${styleMap({ paddingBottom: this.heightShare() })}
    >
      <span class="spinner" aria-hidden="true"></span><slot></slot>${this.placed ? this.image : ''}
    </div>`;
  }
}

customElements.define('preload-image', PreloadImage);

declare global {
  interface HTMLElementTagNameMap {
    'preload-image': PreloadImage;
  }
}
