// Entry of the app page.
import './styles.css';
