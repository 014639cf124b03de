// <qor-slides>: a slide show or picture strip. Attributes: autoplay (ms between slides),
// speed (ms a slide change takes), loop, pager (page dots), per-view (slides in view).
// Children are the slides. Swiping moves it by hand. A slide show that moves by itself has a
// control that pauses it, and starts paused where the reader asks for reduced motion.

// page logic also loads in Node, where there are no elements
const Base = (typeof HTMLElement !== 'undefined' ? HTMLElement : class {}) as typeof HTMLElement;

export class QorSlides extends Base {
  private index = 0;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private track!: HTMLDivElement;
  private dots!: HTMLDivElement;
  private observer?: MutationObserver;
  private paused = false;
  private pauseButton?: HTMLButtonElement;
  private motion?: MediaQueryList;
  private onMotion = () => this.setPaused(!!this.motion?.matches);

  connectedCallback() {
    if (!this.track) this.build();
    this.motion?.addEventListener('change', this.onMotion);
    this.schedule();
  }
  disconnectedCallback() {
    clearTimeout(this.timer);
    this.observer?.disconnect();
    this.motion?.removeEventListener('change', this.onMotion);
  }

  private setPaused(paused: boolean) {
    this.paused = paused;
    if (this.pauseButton) {
      this.pauseButton.textContent = paused ? 'Play slides' : 'Pause slides';
      this.pauseButton.setAttribute('aria-pressed', String(paused));
    }
    this.schedule();
  }

  private addPauseControl() {
    this.motion = typeof matchMedia === 'function' ? matchMedia('(prefers-reduced-motion: reduce)') : undefined;
    const b = document.createElement('button');
    b.type = 'button';
    b.className = 'slides-pause';
    b.addEventListener('click', () => this.setPaused(!this.paused));
    this.pauseButton = b;
    this.appendChild(b);
    this.setPaused(!!this.motion?.matches);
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
    if (Number(this.getAttribute('autoplay'))) this.addPauseControl();
    // an autoplaying loop runs on into copies of the first slides, then jumps back unseen
    if (this.hasAttribute('loop') && this.getAttribute('autoplay')) {
      const real = [...this.track.children];
      for (const c of real.slice(0, Math.ceil(this.perView))) {
        const copy = c.cloneNode(true) as Element;
        copy.setAttribute('aria-hidden', 'true');
        copy.setAttribute('data-copy', '');
        this.track.appendChild(copy);
      }
      this.realCount = real.length;
      this.track.addEventListener('transitionend', () => {
        if (this.index >= this.realCount) this.go(0, false);
      });
    }
    this.go(0, false);
  }

  private realCount = 0;

  private maxIndex() {
    return Math.max(0, Math.ceil(this.count - this.perView));
  }

  /** The last index with a page dot of its own (copies share the first one's). */
  private lastRealIndex() {
    return this.realCount ? this.realCount - 1 : this.maxIndex();
  }

  go(i: number, animate = true) {
    const max = this.maxIndex();
    const loop = this.hasAttribute('loop');
    this.index = i > max ? (loop ? 0 : max) : i < 0 ? (loop ? this.lastRealIndex() : 0) : i;
    this.track.style.transition = animate ? `transform ${this.speed}ms ease` : 'none';
    this.track.style.transform = `translateX(${(-this.index * 100) / this.perView}%)`;
    const shown = this.realCount && this.index >= this.realCount ? 0 : this.index;
    this.dots.innerHTML = '';
    for (let d = 0; d <= this.lastRealIndex(); d++) {
      const dot = document.createElement('span');
      if (d === shown) dot.className = 'on';
      this.dots.appendChild(dot);
    }
    [...this.track.children].forEach((c, n) =>
      c.setAttribute('aria-hidden', c.hasAttribute('data-copy') || n < this.index || n >= this.index + Math.ceil(this.perView) ? 'true' : 'false'),
    );
    this.dataset.index = String(shown);
  }

  private schedule() {
    clearTimeout(this.timer);
    const autoplay = Number(this.getAttribute('autoplay'));
    if (!autoplay || !this.isConnected || this.paused) return;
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
