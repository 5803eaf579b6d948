import { isMobileAgent } from './init/userAgent';
import { watchDeviceReady } from './platform/deviceReady';
import desktopStyles from './styles/desktop.css?url';
import mobileStyles from './styles/mobile.css?url';

// The bridge may report device-ready before the start script has loaded.
watchDeviceReady(document);

const phone = isMobileAgent(navigator.userAgent, navigator.vendor);

// The style entry loads on its own; the start script does not wait for it.
const styles = document.createElement('link');
styles.rel = 'stylesheet';
styles.href = phone ? mobileStyles : desktopStyles;
document.head.append(styles);

// A start script that fails to load leaves the empty page: nothing to report.
const start = phone ? import('./init/MobileInit') : import('./init/DesktopInit');
void start.then((set) => set.start());
