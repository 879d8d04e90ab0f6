import { Box } from '@mui/material';
import { useParams } from 'react-router';

export function NewGroupPage() {
  const { id } = useParams();
  return <Box data-testid="new_group_page" data-id={id ?? ''} />;
}
