// Entry of the owner console page: for now the page shell only, an empty console container.
import '../app/shell/styles.css';

const root = document.getElementById('owner-root');
if (root && !document.getElementById('owner-console')) {
  const box = document.createElement('main');
  box.id = 'owner-console';
  box.className = 'owner-console';
  root.appendChild(box);
}
