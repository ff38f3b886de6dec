// The welcome screen's three slides: a scroll-snapping strip with page dots (no slider library,
// so the first screen stays light).

export function setupWelcomeSlides(): void {
  const strip = document.getElementById('welcomeSlides');
  const dots = document.querySelectorAll<HTMLElement>('#welcomeDots .welcome-dot');
  if (!strip || dots.length === 0) return;
  const mark = () => {
    const index = Math.round(strip.scrollLeft / Math.max(1, strip.clientWidth));
    dots.forEach((d, i) => {
      d.classList.toggle('active', i === index);
    });
  };
  strip.addEventListener('scroll', mark, { passive: true });
  dots.forEach((d, i) => {
    d.addEventListener('click', () => strip.scrollTo({ left: i * strip.clientWidth, behavior: 'smooth' }));
  });
  mark();
}
