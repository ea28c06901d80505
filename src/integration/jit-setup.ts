// The services are compiled just in time here, as no Angular build runs before these tests.
import '@angular/compiler';
