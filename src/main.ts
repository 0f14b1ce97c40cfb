// Hands the page the application frame; <snooker-app> in index.html comes alive once it is defined.
import './app/snooker-app';
