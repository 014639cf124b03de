// <qor-slides>: a slide show or picture strip. Attributes: autoplay (ms between slides),
// speed (ms a slide change takes), loop, pager (page dots), per-view (slides in view).
// Children are the slides. Swiping moves it by hand.

// page logic also loads in Node, where there are no elements
const Base = (typeof HTMLElement !== 'undefined' ? HTMLElement : class {}) as typeof HTMLElement;

export class QorSlides extends Base {
  private index = 0;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private track!: HTMLDivElement;
  private dots!: HTMLDivElement;
  private observer?: MutationObserver;

  connectedCallback() {
    if (!this.track) this.build();
    this.schedule();
  }
  disconnectedCallback() {
    clearTimeout(this.timer);
    this.observer?.disconnect();
  }

  private get count() {
    return this.track.children.length;
  }
  private get perView() {
    return Number(this.getAttribute('per-view')) || 1;
  }
  private get speed() {
    return Number(this.getAttribute('speed')) || 300;
  }

  private build() {
    this.track = document.createElement('div');
    this.track.className = 'slides-track';
    this.track.style.setProperty('--per-view', String(this.perView));
    while (this.firstChild) this.track.appendChild(this.firstChild);
    this.appendChild(this.track);
    this.dots = document.createElement('div');
    this.dots.className = 'slides-dots';
    this.dots.setAttribute('aria-hidden', 'true');
    if (this.hasAttribute('pager')) this.appendChild(this.dots);
    this.setAttribute('role', 'region');
    this.setAttribute('aria-roledescription', 'carousel');
    this.addSwipe();
    this.go(0, false);
  }

  private maxIndex() {
    return Math.max(0, Math.ceil(this.count - this.perView));
  }

  go(i: number, animate = true) {
    const max = this.maxIndex();
    const loop = this.hasAttribute('loop');
    this.index = i > max ? (loop ? 0 : max) : i < 0 ? (loop ? max : 0) : i;
    this.track.style.transition = animate ? `transform ${this.speed}ms ease` : 'none';
    this.track.style.transform = `translateX(${(-this.index * 100) / this.perView}%)`;
    this.dots.innerHTML = '';
    for (let d = 0; d <= max; d++) {
      const dot = document.createElement('span');
      if (d === this.index) dot.className = 'on';
      this.dots.appendChild(dot);
    }
    [...this.track.children].forEach((c, n) => c.setAttribute('aria-hidden', n < this.index || n >= this.index + Math.ceil(this.perView) ? 'true' : 'false'));
    this.dataset.index = String(this.index);
  }

  private schedule() {
    clearTimeout(this.timer);
    const autoplay = Number(this.getAttribute('autoplay'));
    if (!autoplay || !this.isConnected) return;
    // the next change starts once the current one has finished and the delay has passed
    this.timer = setTimeout(() => {
      this.go(this.index + 1);
      this.schedule();
    }, autoplay + this.speed);
  }

  private addSwipe() {
    let startX = 0;
    let dragging = false;
    this.addEventListener('pointerdown', (e) => {
      startX = e.clientX;
      dragging = true;
    });
    this.addEventListener('pointerup', (e) => {
      if (!dragging) return;
      dragging = false;
      const dx = e.clientX - startX;
      if (Math.abs(dx) > 30) {
        this.go(this.index + (dx < 0 ? 1 : -1));
        this.schedule();
      }
    });
  }
}

if (typeof customElements !== 'undefined' && !customElements.get('qor-slides')) customElements.define('qor-slides', QorSlides);
