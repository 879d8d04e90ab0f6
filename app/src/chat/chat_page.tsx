import { Box } from '@mui/material';
import { useParams } from 'react-router';

export function ChatPage() {
  const { id } = useParams();
  return <Box data-testid="chat_page" data-id={id ?? ''} />;
}
