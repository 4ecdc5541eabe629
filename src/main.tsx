// The splash in index.html paints from the HTML alone; the app starts once it has been drawn,
// so a phone shows it at once even when every script is already at hand.
requestAnimationFrame(() => setTimeout(() => void import('./main/start')));
