// Opening the web app against a blank Expo app built in the same run; see web_open/main.ts.
import './web_open/main';
