// Lets unit tests construct Angular services and pipes in JIT mode without a browser.
import '@angular/compiler';
import './testing/property-seed';
